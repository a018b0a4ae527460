// The console reload that actions start after their toast. The console
// registers its load here, so the lists and forms that change data reach it
// without importing the console that draws them.
let load: () => Promise<void> = async () => undefined;

/** Called once by the console module as it loads. */
export function setAdminLoad(run: () => Promise<void>): void {
  load = run;
}

/** A reload nobody waits for. */
export function startAdminLoad(): void {
  load().catch((error) => console.error('loadAdmin:', error));
}
