// Merchant point of sale: creates a charge, shows its QR code and waits until the customer has paid it.
(() => {
  const $ = (id) => document.getElementById(id);
  const keyField = $("merchant-key");
  // The fragment is read like a query string, so `#key=abc` gives "abc". Browsers do not send it
  // to the server. Without a key there, the one this tab remembered in sessionStorage fills the
  // field.
  const fromFragment = new URLSearchParams(window.location.hash.slice(1)).get("key");
  if (fromFragment) {
    sessionStorage.setItem("merchantKey", fromFragment);
    // Keep the key out of the address bar once it is remembered.
    history.replaceState(null, "", window.location.pathname);
  }
  keyField.value = sessionStorage.getItem("merchantKey") || "";

  const money = (n) => `$${Number(n).toFixed(2)}`;
  let poll = null;

  // Resolves to the parsed JSON, or throws an Error whose message the form can show as it is: the
  // server's own text if it answered with a JSON string, otherwise the status.
  async function api(method, path, body) {
    const response = await fetch(path, {
      method,
      headers: {
        "x-merchant-key": keyField.value.trim(),
        ...(body ? { "content-type": "application/json" } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // A reply that is not JSON becomes null instead of throwing, so a 502 with an HTML body still
    // reports "The server answered 502".
    const data = await response.json().catch(() => null);
    if (!response.ok) throw new Error(typeof data === "string" ? data : `The server answered ${response.status}`);
    return data;
  }

  // Returns whether the charge is still pending, which tells the poll whether another tick is
  // needed.
  function showStatus(charge) {
    const status = $("charge-status");
    status.className = `status ${charge.status}`;
    if (charge.status === "paid" && charge.transaction) {
      const t = charge.transaction;
      status.textContent = t.tip > 0 ? `Paid ${money(t.amount)} (tip ${money(t.tip)})` : `Paid ${money(t.amount)}`;
    } else if (charge.status === "expired") {
      status.textContent = "Expired";
    } else {
      status.textContent = "Waiting for payment…";
    }
    return charge.status === "pending";
  }

  function stopPolling() {
    if (poll) window.clearInterval(poll);
    poll = null;
  }

  $("charge-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    $("form-error").textContent = "";
    const amount = Number($("amount").value);
    // An empty amount converts to 0 and "abc" to NaN; neither is greater than 0, so both are
    // refused here.
    const problem = !keyField.value.trim() ? "Enter the merchant key" : amount > 0 ? "" : "Enter an amount";
    if (problem) {
      $("form-error").textContent = problem;
      return;
    }
    sessionStorage.setItem("merchantKey", keyField.value.trim());
    const employee = $("employee").value.trim();
    try {
      const charge = await api("POST", "/merchants/charges", {
        amount,
        tip: $("tip").checked,
        ...(employee ? { employee } : {}),
      });
      // The nonce becomes a path segment, so characters such as "/" must be escaped.
      const nonce = encodeURIComponent(charge.qr.nonce);
      const picture = await api("GET", `/merchants/charges/${nonce}/qr`);
      $("qr").src = picture.dataUrl;
      $("qr").dataset.payload = picture.text;
      $("charge-amount").textContent = `${charge.qr.merchant}: ${money(charge.qr.amount)}`;
      // The form is swapped out only after both requests have succeeded; a failure in either
      // leaves it visible with its values and the error.
      $("charge-form").hidden = true;
      $("charge").hidden = false;
      showStatus(charge);
      // Clear an earlier timer before its handle is overwritten, as it could not be stopped
      // afterwards.
      stopPolling();
      poll = window.setInterval(async () => {
        try {
          if (!showStatus(await api("GET", `/merchants/charges/${nonce}`))) stopPolling();
        } catch {
          // A missed poll is retried on the next tick.
        }
      }, 1500);
    } catch (error) {
      $("form-error").textContent = error.message;
    }
  });

  $("new-charge").addEventListener("click", () => {
    // Without this the timer would keep asking about the charge just left.
    stopPolling();
    $("charge").hidden = true;
    $("charge-form").hidden = false;
    $("amount").value = "";
    $("amount").focus();
  });
})();
