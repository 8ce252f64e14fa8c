// The demo page's logic. Hides the Chinese accents on systems with no CJK font (they would
// show as empty boxes), and runs the coin cast: three coins per line, heads 3 and tails 2; 6
// and 9 are moving lines.

function hasCjkFont(): boolean {
  const c = document.createElement("canvas").getContext("2d");
  if (c === null) return true;
  c.font = "32px sans-serif";
  const probe = (text: string) => {
    c.clearRect(0, 0, 64, 64);
    c.fillText(text, 0, 32);
    return c.getImageData(0, 0, 64, 48).data.join();
  };
  // A character the font lacks draws as the same box as a non-character.
  return probe("\u6613") !== probe("\uffff");
}

try {
  if (!hasCjkFont()) document.documentElement.classList.add("no-cjk");
} catch {
  // No canvas to measure with: the accents stay.
}

const button = document.getElementById("cast") as HTMLButtonElement;
const out = document.getElementById("cast-result") as HTMLElement;
const summary = document.getElementById("cast-summary") as HTMLElement;

const isMoving = (v: number) => v === 6 || v === 9;

button.addEventListener("click", () => {
  const lines: number[] = [];
  for (let i = 0; i < 6; i++) {
    let v = 0;
    for (let k = 0; k < 3; k++) v += Math.random() < 0.5 ? 2 : 3;
    lines.push(v);
  }
  const moving = lines.filter(isMoving).length;
  const yang = lines.filter((v) => v % 2 === 1).length;
  out.replaceChildren(
    ...lines
      .slice()
      .reverse()
      .map((v) => {
        const line = document.createElement("i");
        line.className = (v % 2 ? "yang" : "yin") + (isMoving(v) ? " moving" : "");
        return line;
      }),
  );
  const movingText =
    moving > 0 ? `, ${moving} moving line${moving > 1 ? "s" : ""}` : ", no moving lines";
  summary.textContent = `${yang} unbroken, ${6 - yang} broken${movingText}.`;
  button.textContent = "Cast again";
});
