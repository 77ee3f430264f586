export { default } from "@/catalogue/MyList";
