export { default } from "@/watching/ForYou";
