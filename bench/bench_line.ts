// The one line per figure that `npm run bench` collects into its closing table:
//   BENCH <name> | <figure> | <target> | ok|over
// Written straight to stdout, so it survives benches that silence console.log.
export function benchLine(name: string, figure: string, target: string, ok: boolean): void {
  const clean = (text: string) => text.replaceAll("|", "/").replaceAll("\n", " ");
  process.stdout.write(`BENCH ${clean(name)} | ${clean(figure)} | ${clean(target)} | ${ok ? "ok" : "over"}\n`);
}
