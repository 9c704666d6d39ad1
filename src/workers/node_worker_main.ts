// worker_threads entry point (the host and tests).
import { serveWorkerRequests } from "../platform/node/node_worker_port";
import { dispatchWorkerRequest } from "./worker_dispatch";

serveWorkerRequests(dispatchWorkerRequest);
