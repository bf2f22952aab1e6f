/*
 * Builds the JSON schemas of two answers, the open day's and a closed day's, from shared pieces.
 * One set of figures is spread into the totals and into each brand and staff line, so a total and
 * its lines share the same names and units.
 */
import { dollars, nullableString } from "../http/schemas.ts";

// The day's figures as the description gives them: what a close would record, and a closed day's report.

const figures = {
  payments: { type: "integer" },
  initial: dollars,
  tip: dollars,
  amount: dollars,
  reversals: { type: "integer" },
  reversed: dollars,
  tip_reversed: { ...dollars, description: "the tips' share of what went back" },
  tip_net: { ...dollars, description: "the tips kept" },
  net: dollars,
} as const;

/**
 * Each key of figures is required in totals and lines alike, so figuresJson in days.ts has to
 * return any figure added here.
 */
const figureNames = Object.keys(figures);

const lines = {
  brands: {
    type: "array",
    items: {
      type: "object",
      required: ["card_type", ...figureNames],
      properties: { card_type: { type: "string" }, ...figures },
    },
  },
  staff: {
    type: "array",
    items: {
      type: "object",
      required: ["employee", "staff", ...figureNames],
      properties: {
        employee: { ...nullableString, description: "the staff member's name now, or the employee typed before" },
        staff: { type: ["integer", "null"], description: "the staff member's id" },
        ...figures,
      },
    },
  },
} as const;

/**
 * The span need not match the calendar day: after a close on Monday at 22:00, Tuesday's from is
 * that moment. Only a shop's first close starts at the day's start.
 */
const span = {
  date: { type: "string", description: "the business day" },
  tz: { type: "string" },
  from: { type: "string", format: "date-time" },
  until: { type: "string", format: "date-time" },
} as const;

export const openDayAnswer = {
  type: "object",
  description: "What closing the day now would record",
  required: ["date", "dates", "tz", "from", "until", ...figureNames, "brands", "staff"],
  properties: {
    date: span.date,
    dates: { type: "array", items: { type: "string" }, description: "the days that may be closed" },
    tz: span.tz,
    from: span.from,
    until: span.until,
    ...figures,
    ...lines,
  },
} as const;

/**
 * Here until and closed_at hold the same instant, as closeJson fills both from until_at.
 */
export const dayCloseAnswer = {
  type: "object",
  description: "A closed day's report, as recorded at its close",
  required: ["date", "tz", "from", "until", "closed_at", "closed_by", ...figureNames, "brands", "staff"],
  properties: {
    ...span,
    closed_at: { type: "string", format: "date-time" },
    closed_by: { type: "string" },
    ...figures,
    ...lines,
  },
} as const;
