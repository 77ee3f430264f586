export { default } from "@/account/AuthLayout";
