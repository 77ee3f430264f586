export { default } from "@/ui/onboarding/TooYoung";
