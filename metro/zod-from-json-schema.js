// Stands in for zod's builder of schemas from JSON Schema documents, which the app never
// calls: every answer is checked against schemas written in code.
export function fromJSONSchema() {
  throw new Error("fromJSONSchema is not part of this build.");
}
