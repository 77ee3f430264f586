export { default } from "@/coins/StoreStatus";
