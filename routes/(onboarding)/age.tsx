export { default } from "@/ui/onboarding/Age";
