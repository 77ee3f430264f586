export { default } from "@/catalogue/HomeScreen";
