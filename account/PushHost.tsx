import "./push";

/** Mounted beside the page stack for onboarded viewers; it draws nothing of its own yet. */
export default function PushHost() {
  return null;
}

export { PushHost };
