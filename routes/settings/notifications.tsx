export { default } from "@/account/NotificationSettings";
