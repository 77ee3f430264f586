export { default } from "@/catalogue/MyListScreen";
