export { default } from "@/watching/Watch";
