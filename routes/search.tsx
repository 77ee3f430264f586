export { default } from "@/catalogue/SearchScreen";
