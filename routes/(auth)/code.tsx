export { default } from "@/account/Code";
