export { default } from "@/coins/Rewards";
