// The card page of a real gateway account. The number and the security code are typed into the gateway's own
// frames; its script turns them into single-use tokens, which this page hands over as the sandbox page does: by
// changing its own address to ?xCardNum=…&xCVV=… (and, inside a frame, telling the parent page).
(() => {
  const $ = (id) => document.getElementById(id);
  const form = $("card-form");
  const error = $("card-error");
  const submit = $("card-submit");
  const brand = $("card-brand");
  // The gateway's issuer names, as the gateway names the card type of a saved card.
  const cardTypes = {
    visa: "Visa",
    mastercard: "MasterCard",
    amex: "Amex",
    discover: "Discover",
    jcb: "JCB",
    diners: "Diners",
  };

  function tellParent() {
    if (window.parent === window) return;
    const owner = window.location.ancestorOrigins?.[0] || "*";
    window.parent.postMessage(window.location.href, owner);
  }

  // After a delivery the app shows the page again only for another card, so the fields start empty.
  if (new URLSearchParams(window.location.search).has("xCardNum")) tellParent();

  if (typeof window.setAccount !== "function" || typeof window.getTokens !== "function") {
    error.textContent = "The card fields could not be loaded. Check the connection and try again.";
    submit.disabled = true;
    return;
  }
  window.setAccount(form.dataset.fieldsKey, form.dataset.softwareName, form.dataset.softwareVersion);
  if (typeof window.enableAutoFormatting === "function") window.enableAutoFormatting();

  let issuer = "unknown";
  if (typeof window.addIfieldCallback === "function") {
    window.addIfieldCallback("input", (data) => {
      issuer = (data && typeof data.issuer === "string" && data.issuer) || "unknown";
      brand.textContent = cardTypes[issuer] || "";
      // A message about the card as it was typed before no longer holds.
      error.textContent = "";
    });
  }

  const tokenOf = (id) => document.querySelector(`[data-ifields-id="${id}"]`)?.value || "";

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    error.textContent = "";
    submit.disabled = true;
    window.getTokens(
      () => {
        const card = tokenOf("card-number-token");
        const cvv = tokenOf("cvv-token");
        if (!card || !cvv) {
          submit.disabled = false;
          error.textContent = "Enter the card number and the security code";
          return;
        }
        const query = new URLSearchParams({ xCardNum: card, xCVV: cvv });
        // What the fields can tell of the card, for the app to show; it never reads the tokens.
        if (cardTypes[issuer]) query.set("xCardType", cardTypes[issuer]);
        window.location.replace(`${window.location.pathname}?${query.toString()}`);
      },
      (data) => {
        submit.disabled = false;
        // The gateway's script writes its own message under the fields; ours stands in where it wrote none.
        const message = data && typeof data.errorMessage === "string" ? data.errorMessage : "";
        if (!error.textContent) error.textContent = message || "The card could not be checked, try again";
      },
      30000,
    );
  });
})();
