import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Config } from "../config.ts";

const attribute = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The card page for a real gateway account: the gateway's own fields (its script and frames, from its CDN at the
 * pinned version) and the account's publishable fields key. The transaction key never reaches a page.
 */
export function fieldsPage(config: Pick<Config, "gatewayFieldsKey" | "gatewayFieldsCdn" | "gatewayFieldsVersion">) {
  const base = `${config.gatewayFieldsCdn}/ifields/${attribute(config.gatewayFieldsVersion)}`;
  const frame = (id: string, label: string) =>
    `<iframe class="field" data-ifields-id="${id}" data-ifields-placeholder="${label}" title="${label}" src="${base}/ifield.htm"></iframe>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Card details</title>
  <link rel="stylesheet" href="sut.css">
  <script src="${base}/ifields.min.js"></script>
  <script src="ifields.js" defer></script>
</head>
<body>
  <form id="card-form" novalidate autocomplete="off" data-fields-key="${attribute(config.gatewayFieldsKey ?? "")}"
        data-software-name="Brelmo" data-software-version="1.0.0">
    <label>Card number</label>
    <div class="row">
      ${frame("card-number", "Card number")}
      <span id="card-brand" class="brand" aria-live="polite"></span>
    </div>
    <input data-ifields-id="card-number-token" name="xCardNum" type="hidden">
    <label>Security code</label>
    ${frame("cvv", "Security code")}
    <input data-ifields-id="cvv-token" name="xCVV" type="hidden">
    <p id="card-error" class="error" role="alert" data-ifields-id="card-data-error"></p>
    <button id="card-submit" type="submit">Use this card</button>
  </form>
</body>
</html>
`;
}

/** The hosted card page: the sandbox's own form by default, the gateway's fields with a real account. */
export function cardPage(config: Config): string {
  return config.gatewayKey
    ? fieldsPage(config)
    : readFileSync(join(config.publicDir, "static", "cardknox", "sut.html"), "utf8");
}
