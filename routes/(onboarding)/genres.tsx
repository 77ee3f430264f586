export { default } from "@/ui/onboarding/Genres";
