// The new-password page of a mailed reset link: /reset/<token>.
(() => {
  // The lookaheads ask for a digit, a capital and one of the listed signs, anywhere; the last part
  // limits the whole to those characters and 8 to 20 of them. Passw0rd! passes, Passw0rd lacks a
  // sign, and a space or hyphen fails.
  const rule = /^(?=.*[0-9])(?=.*[A-Z])(?=.*[!@#$%^&*])[a-zA-Z0-9!@#$%^&*]{8,20}$/;
  const ruleMessage =
    "Password needs to be minimum 8 characters including at least one uppercase, number and special character";
  // Splitting /reset/abc gives "", "reset" and "abc", so the token is at index 2.
  const token = decodeURIComponent(location.pathname.split("/")[2] || "");
  const form = document.getElementById("reset");
  const message = document.getElementById("message");
  const button = form.querySelector("button");

  function show(text, kind) {
    message.textContent = text;
    message.className = kind;
  }

  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    const password = form.password.value;
    const confirm = form.confirm.value;
    if (password === "") return show("Password is required", "error");
    if (confirm === "") return show("Password confirmation is required", "error");
    if (!rule.test(password)) return show(ruleMessage, "error");
    if (password !== confirm) return show("Password and Password confirmation need to match", "error");
    // Blocks a second submission while the request runs. Both failure paths enable the button
    // again; success hides the form instead.
    button.disabled = true;
    try {
      const res = await fetch("/reset", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token, password, confirm }),
      });
      const text = await res.text();
      let answer = text;
      // The answer may be a JSON string or plain text: parsing strips the quotes from the first,
      // and a failed parse keeps the text as received.
      try {
        answer = JSON.parse(text);
      } catch {}
      if (res.ok) {
        form.hidden = true;
        show(String(answer), "done");
        // On the phone the app's own link opens it, to sign in at once.
        document.getElementById("open-app").hidden = false;
      } else {
        show(String(answer), "error");
        button.disabled = false;
      }
    } catch {
      // Reached when the request itself fails; an HTTP error status does not reject fetch and is
      // handled above.
      show("The server cannot be reached. Try again in a moment.", "error");
      button.disabled = false;
    }
  });
})();
