export { default } from "@/account/PhoneScreen";
