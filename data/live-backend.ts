// Starts a throwaway local backend with the demo catalogue for the data layer's live
// tests, prints its address and keys as one JSON line, and stops when stdin closes.
// An optional first argument caps the rows of every answer.
import { startTestBackend } from "../local-backend/testing";

async function main(): Promise<void> {
  const rowCap = process.argv[2] ? Number(process.argv[2]) : undefined;
  const backend = await startTestBackend({ seed: true, rowCap });
  const stop = () => {
    void backend.stop().finally(() => process.exit(0));
  };
  process.once("SIGTERM", stop);
  process.stdin.on("end", stop);
  process.stdin.resume();
  process.stdout.write(
    `${JSON.stringify({ url: backend.url, publishableKey: backend.publishableKey, serviceKey: backend.serviceKey })}\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
