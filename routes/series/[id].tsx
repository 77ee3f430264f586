export { default } from "@/catalogue/SeriesPage";
