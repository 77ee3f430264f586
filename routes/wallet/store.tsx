export { default } from "@/coins/Store";
