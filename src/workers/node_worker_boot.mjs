// Loads the TypeScript worker entry in a worker thread (tsx's loader is per thread).
import { register } from "tsx/esm/api";

register();
await import("./node_worker_main.ts");
