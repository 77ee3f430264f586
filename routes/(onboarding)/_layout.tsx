export { default } from "@/ui/onboarding/OnboardingLayout";

// A guest sent to the group lands on its first step.
export const unstable_settings = { initialRouteName: "welcome" };
