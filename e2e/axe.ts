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
    // Let animations (drawer, dialogs) come to rest first.
    await this.page.waitForTimeout(400);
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
