export { default } from "@/ui/onboarding/OnboardingLayout";
