// Imported first by index.tsx: fills in what older WebViews lack before any other module
// of the app runs (see legacy.ts).
import { installLegacyGlobals, type LegacyScope } from "./legacy";

installLegacyGlobals(self as unknown as LegacyScope);
