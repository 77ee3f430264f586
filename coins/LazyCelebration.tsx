// The phone's bundle holds the celebration already; the web build fetches it on demand.
export { Celebration } from "./Celebration";
