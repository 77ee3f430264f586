export { default } from "@/ui/onboarding/Welcome";
