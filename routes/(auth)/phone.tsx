export { default } from "@/account/Phone";
