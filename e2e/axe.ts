import { writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, OUT_DIR, shot } from "./fixtures";

/** White and the accent colour: the product's look, kept although the pair's contrast is below 4.5:1. */
const ACCENT_PAIR = new Set(["#ffffff", "#eb7f12"]);

export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isAccentPair(data: ContrastData | undefined): boolean {
  if (!data?.fgColor || !data.bgColor) return false;
  return ACCENT_PAIR.has(data.fgColor.toLowerCase()) && ACCENT_PAIR.has(data.bgColor.toLowerCase());
}

/** The critical and serious violations on the page as it stands, less the accent colour's contrast (counted apart). */
export async function seriousViolations(page: Page): Promise<{ findings: Finding[]; accentContrast: number }> {
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  let accentContrast = 0;
  for (const violation of results.violations) {
    if (violation.impact !== "critical" && violation.impact !== "serious") continue;
    const nodes = violation.nodes.filter(
      (node) => violation.id !== "color-contrast" || !isAccentPair(node.any[0]?.data as ContrastData | undefined),
    );
    if (violation.id === "color-contrast") accentContrast += violation.nodes.length - nodes.length;
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact,
      nodes: nodes.map((node) => `${node.target.join(" ")}: ${node.failureSummary?.split("\n")[1]?.trim() ?? ""}`),
    });
  }
  return { findings, accentContrast };
}

/** No critical or serious accessibility fault on the page as it is now. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious, where).toEqual([]);
}

/**
 * Resolves once nothing on the page has moved, grown or faded for a few frames in a row: the drawer slides and the
 * dialogs fade in, driven frame by frame. A spinner and the scanner's sweeping line move for as long as they show,
 * so they are left out.
 */
export async function atRest(page: Page, what: string): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { restingFrames: number }).restingFrames = 0;
  });
  try {
    await page.waitForFunction(
      () => {
        const w = window as unknown as { restingFrames: number; lastLook?: string };
        const look = Array.from(document.body.querySelectorAll("*"))
          .filter((element) => !element.closest('[role="progressbar"], [data-testid="scan-line"]'))
          .map((element) => {
            const box = element.getBoundingClientRect();
            return `${box.x},${box.y},${box.width},${box.height},${getComputedStyle(element).opacity}`;
          })
          .join(";");
        w.restingFrames = look === w.lastLook ? w.restingFrames + 1 : 0;
        w.lastLook = look;
        return w.restingFrames >= 5;
      },
      undefined,
      { polling: "raf", timeout: 30_000 },
    );
  } catch (error) {
    throw new Error(`${what}: the page did not come to rest within 30 s`, { cause: error });
  }
}

/** Audits screen after screen, keeps a picture of each, and writes the counts to e2e/out/axe-<size>.json. */
export class Audit {
  readonly screens: Record<string, Finding[]> = {};
  private readonly accentContrast: Record<string, number> = {};

  constructor(
    private readonly page: Page,
    private readonly size: string,
    private readonly pictures: boolean,
  ) {}

  async check(screen: string): Promise<void> {
    await atRest(this.page, `the ${screen} screen`);
    const { findings, accentContrast } = await seriousViolations(this.page);
    this.screens[screen] = findings;
    this.accentContrast[screen] = accentContrast;
    if (this.pictures)
      await shot(this.page, `screen-${Object.keys(this.screens).length.toString().padStart(2, "0")}-${screen}`);
  }

  /** Violations per screen (node count per rule) and the details, for the report and for a failing run. */
  write(): void {
    const counts = Object.fromEntries(
      Object.entries(this.screens).map(([screen, findings]) => [
        screen,
        Object.fromEntries(findings.map((f) => [`${f.rule} (${f.impact})`, f.nodes.length])),
      ]),
    );
    writeFileSync(
      join(OUT_DIR, `axe-${this.size}.json`),
      `${JSON.stringify({ counts, accentContrast: this.accentContrast, details: this.screens }, null, 2)}\n`,
    );
  }

  failing(): Record<string, Finding[]> {
    return Object.fromEntries(Object.entries(this.screens).filter(([, findings]) => findings.length > 0));
  }
}
