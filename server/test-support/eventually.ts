/** Looks again every 50 ms until `check` holds (one that never does fails by the test's timeout). */
export async function eventually(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 50));
}
