import { crashTable, SWAP } from "./support/crash";

// In the browser: the page stops before a call of its file service, and Chromium is killed.
crashTable(SWAP);
