// The one host global that protocol code uses. Every side's runtime has it; protocol is compiled
// without DOM and Node types (protocol/tsconfig.json), so it is declared here, and only here.
declare const console: { warn(...data: unknown[]): void };
