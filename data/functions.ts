import { z } from "zod";

/**
 * The body of every serverless function's error answer. Extra members at either
 * level are ignored, so the backend may add fields without breaking older apps.
 */
export const functionErrorSchema = z.object({
  error: z.object({ message: z.string(), code: z.string().optional() }),
});

export type FunctionErrorBody = z.infer<typeof functionErrorSchema>;

type ResponseLike = { text(): Promise<string> };

function isResponseLike(value: unknown): value is ResponseLike {
  return typeof value === "object" && value !== null && typeof (value as { text?: unknown }).text === "function";
}

/**
 * The error body of a failed `functions.invoke`, or null. Only an HTTP error answer
 * of the function has one: a lost connection or a relay failure never reached it,
 * and their bodies are not ours. The status code is not consulted: callers switch
 * on `code` and show `message`.
 */
export async function readFunctionError(error: unknown): Promise<FunctionErrorBody | null> {
  if (typeof error !== "object" || error === null) return null;
  const { name, context } = error as { name?: unknown; context?: unknown };
  if (name !== "FunctionsHttpError" || !isResponseLike(context)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await context.text());
  } catch {
    return null;
  }
  const body = functionErrorSchema.safeParse(parsed);
  return body.success ? body.data : null;
}
