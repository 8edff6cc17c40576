// Starts the extraction worker: our TypeScript runs through the same loader as the host.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.file);
