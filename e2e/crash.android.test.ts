import { crashTable, SWAP_NATIVE } from "./support/crash";

// On Android: the stand-in stops before a native Filesystem call, as a device losing power.
crashTable(SWAP_NATIVE);
