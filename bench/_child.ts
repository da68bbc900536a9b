// One benchmark in its own process: `node --import tsx bench/_child.ts <module> [flags…]`.
// It exits when the run ends, whatever handles the run left open.
const [modulePath, ...passed] = process.argv.slice(2);
try {
  const mod = (await import(modulePath)) as { run(args: string[]): Promise<void> };
  await mod.run(passed);
  process.exit(0);
} catch (err) {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exit(1);
}

export {};
