export { default } from "@/account/Done";
