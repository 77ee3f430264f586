export { default } from "@/coins/PayStatus";
