// Sandbox hosted card fields: checks the card, asks the sandbox for single-use tokens and hands them over by
// changing this page's own address to ?xCardNum=…&xCVV=… (and, inside a frame, telling the parent page).
(() => {
  const brands = [
    { name: "Amex", pattern: /^3[47]/, lengths: [15], cvv: 4 },
    { name: "Visa", pattern: /^4/, lengths: [13, 16, 19], cvv: 3 },
    { name: "MasterCard", pattern: /^(5[1-5]|2(2[2-9][1-9]|2[3-9]\d|[3-6]\d\d|7[01]\d|720))/, lengths: [16], cvv: 3 },
    { name: "Discover", pattern: /^(6011|65|64[4-9])/, lengths: [16, 17, 18, 19], cvv: 3 },
    { name: "JCB", pattern: /^35(2[89]|[3-8]\d)/, lengths: [16, 17, 18, 19], cvv: 3 },
    { name: "Diners", pattern: /^3(0[0-5]|[68])/, lengths: [14, 15, 16, 17, 18, 19], cvv: 3 },
  ];

  function luhnValid(digits) {
    let sum = 0;
    let double = false;
    for (let i = digits.length - 1; i >= 0; i--) {
      let d = digits.charCodeAt(i) - 48;
      if (double) {
        d *= 2;
        if (d > 9) d -= 9;
      }
      sum += d;
      double = !double;
    }
    return sum % 10 === 0;
  }

  const brandOf = (digits) => brands.find((b) => b.pattern.test(digits)) || null;
  const $ = (id) => document.getElementById(id);

  function tellParent() {
    if (window.parent === window) return;
    // The frame's owner is the only page that should hear the tokens.
    const owner = window.location.ancestorOrigins?.[0] || "*";
    window.parent.postMessage(window.location.href, owner);
  }

  // The app never reloads this page and shows it again only when it wants another card (the last one was
  // refused, cancelled or saved), so after a delivery the fields start empty and claim nothing about that card.
  if (new URLSearchParams(window.location.search).has("xCardNum")) tellParent();

  const number = $("card-number");
  const cvv = $("cvv");
  const error = $("card-error");
  const submit = $("card-submit");

  number.addEventListener("input", () => {
    const digits = number.value.replace(/\D/g, "");
    const brand = brandOf(digits);
    $("card-brand").textContent = digits.length >= 2 && brand ? brand.name : "";
  });

  $("card-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    error.textContent = "";
    const digits = number.value.replace(/[\s-]/g, "");
    const brand = brandOf(digits);
    if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) {
      error.textContent = "Enter a valid card number";
      number.focus();
      return;
    }
    if (!brand?.lengths.includes(digits.length)) {
      error.textContent = "This card brand is not accepted";
      number.focus();
      return;
    }
    if (!new RegExp(`^\\d{${brand.cvv}}$`).test(cvv.value.trim())) {
      error.textContent = `Enter the ${brand.cvv}-digit security code`;
      cvv.focus();
      return;
    }
    submit.disabled = true;
    try {
      const response = await fetch("tokenize", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ cardNumber: digits, cvv: cvv.value.trim() }),
      });
      const body = await response.json().catch(() => null);
      if (!response.ok || !body || typeof body.xCardNum !== "string") {
        error.textContent = typeof body === "string" ? body : "The card could not be checked, try again";
        return;
      }
      // What the app shows of the card: the gateway's masked form and brand, never read from a token.
      const masked = `${digits[0]}${"x".repeat(digits.length - 5)}${digits.slice(-4)}`;
      const query = new URLSearchParams({
        xCardNum: body.xCardNum,
        xCVV: body.xCVV,
        xMaskedCardNumber: masked,
        xCardType: brand.name,
      });
      window.location.replace(`${window.location.pathname}?${query.toString()}`);
    } catch {
      error.textContent = "The card could not be checked, try again";
    } finally {
      submit.disabled = false;
    }
  });
})();
