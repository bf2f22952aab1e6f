/*
 * Shows a manager the webhook endpoints, the secret of a newly added one and the delivery log of a
 * chosen one. Controls call WebhooksState, which changes its fields and signals the till; the
 * returned drawing function reads those fields and updates the dialog. Row buttons are made with
 * their rows and carry the endpoint or event they act on. Both tables are rebuilt only when their
 * arrays are replaced, which keeps buttons and focus in place through other redraws.
 */
import type { WebhookDelivery, WebhookEndpoint } from "./api.ts";
import { clicked, element, show, submitted, tableRow, text, typed, value } from "./dom.ts";
import type { PosState } from "./state.ts";
import type { WebhooksState } from "./webhooks.ts";

function actionButton(label: string, aria: string, act: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  // A button's default type is submit, which would send any form around it. The aria label names
  // the row's address or event, since the visible label is the same in each row.
  button.type = "button";
  button.className = "quiet small";
  button.textContent = label;
  button.setAttribute("aria-label", aria);
  button.addEventListener("click", act);
  return button;
}

function endpointRow(endpoint: WebhookEndpoint, hooks: WebhooksState): HTMLTableRowElement {
  const actions = document.createElement("div");
  actions.className = "actions";
  actions.append(
    actionButton("Log", `Deliveries to ${endpoint.url}`, () => void hooks.openLog(endpoint.id)),
    actionButton("Remove", `Remove ${endpoint.url}`, () => void hooks.remove(endpoint.id)),
  );
  return tableRow([
    ["Address", endpoint.url, "wide"],
    ["Waiting", String(endpoint.waiting), "num"],
    ["Given up", String(endpoint.failed), "num"],
    ["", actions, "wide"],
  ]);
}

const deliveryState = { pending: "Waiting", delivered: "Delivered", failed: "Given up" } as const;

function deliveryRow(delivery: WebhookDelivery, hooks: WebhooksState): HTMLTableRowElement {
  // An error text wins over the status, and with neither the cell is blank: no error and status
  // 500 gives "HTTP 500", no error and a null status gives "".
  const answer = delivery.error ?? (delivery.status === null ? "" : `HTTP ${delivery.status}`);
  return tableRow([
    ["Event", `${delivery.type} · ${delivery.event}`, "wide"],
    ["State", `${deliveryState[delivery.state]}${delivery.replay ? " (replay)" : ""}`],
    ["Tries", String(delivery.attempts), "num"],
    ["Last answer", answer, "wide"],
    ["", actionButton("Send again", `Send ${delivery.event} again`, () => void hooks.replay(delivery.event)), "wide"],
  ]);
}

/** The manager's webhooks dialog: the endpoints, a secret shown once, an endpoint's log; gives its drawing. */
export function mountWebhooks(state: PosState): () => void {
  const dialog = element<HTMLDialogElement>("webhooks-dialog");
  const hooks = state.webhooks;
  clicked("webhooks-open", () => void hooks.open());
  clicked("webhooks-close", () => hooks.close());
  dialog.addEventListener("cancel", (event) => {
    // Escape goes through hooks.close(), which does nothing while a request is running, so the
    // dialog then stays open.
    event.preventDefault();
    hooks.close();
  });
  typed("webhook-url", (url) => hooks.editUrl(url));
  submitted("webhook-form", () => void hooks.add());
  clicked("webhook-secret-done", () => {
    hooks.forgetSecret();
    // The secret's panel hides once the secret is forgotten, so the focus moves to a field that
    // remains.
    element("webhook-url").focus();
  });
  clicked("delivery-log-close", () => hooks.closeLog());

  // The last arrays drawn, compared by identity. Reopening or replaying within the same log keeps
  // its deliveries array until the answer arrives, so the old rows stay up meanwhile.
  let drawnEndpoints: WebhookEndpoint[] | null = null;
  let drawnDeliveries: WebhookDelivery[] | null = null;
  return () => {
    if (!hooks.showing) {
      if (dialog.open) dialog.close();
      return;
    }
    value("webhook-url", hooks.url);
    element("webhook-add").setAttribute("aria-disabled", String(hooks.busy));
    text("webhook-error", hooks.error);
    const secret = hooks.newSecret;
    show("webhook-secret", secret !== null);
    // A null secret empties the text as well as hiding the panel, so the secret does not linger in
    // the page.
    text("webhook-secret-url", secret?.url ?? "");
    text("webhook-secret-text", secret?.secret ?? "");
    if (drawnEndpoints !== hooks.endpoints) {
      drawnEndpoints = hooks.endpoints;
      element("webhooks-rows").replaceChildren(...hooks.endpoints.map((endpoint) => endpointRow(endpoint, hooks)));
    }
    show("webhooks-table", hooks.endpoints.length > 0);
    show("webhooks-empty", hooks.endpoints.length === 0);
    const log = hooks.log;
    show("delivery-log", log !== null);
    if (log) {
      text("delivery-log-title", `Deliveries to ${log.endpoint.url}`);
      text("delivery-log-error", log.error);
      text("delivery-log-replayed", log.replayed);
      if (drawnDeliveries !== log.deliveries) {
        drawnDeliveries = log.deliveries;
        element("deliveries-rows").replaceChildren(...log.deliveries.map((delivery) => deliveryRow(delivery, hooks)));
      }
      show("deliveries-table", log.deliveries.length > 0);
      // A log opened for the first time starts empty and busy; waiting for busy to end avoids
      // saying there are no deliveries before the answer is in.
      show("deliveries-empty", !log.busy && log.deliveries.length === 0);
    }
    if (!dialog.open) {
      dialog.showModal();
      element("webhook-url").focus();
    }
  };
}
