export { default } from "@/coins/GetVip";
