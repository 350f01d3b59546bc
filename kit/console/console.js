// @ts-check
import { startKitchen } from "./kitchen.mjs";
import { commandPayload, SCREEN_ID, ticketPayload } from "./payloads.mjs";

/** @typedef {import("./kitchen.mjs").KitchenTicket} KitchenTicket */

/** What each command removes, so the console's table follows the display. */
const REMOVES = {
  CLEAR_SCREEN: () => true,
  REMOVE_ALL_PENDING: (/** @type {KitchenTicket} */ t) => t.status === "PREPARING",
  REMOVE_ALL_PREPARED: (/** @type {KitchenTicket} */ t) => t.status === "PREPARED",
};

/**
 * @template {HTMLElement} T
 * @param {string} id
 * @returns {T}
 */
function element(id) {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`Console page has no element #${id}`);
  return /** @type {T} */ (found);
}

/** @type {HTMLInputElement} */
const screenField = element("screen-id");
/** @type {HTMLInputElement} */
const tokenField = element("token");
/** @type {HTMLInputElement} */
const ticketField = element("ticket-id");
/** @type {HTMLInputElement} */
const orderField = element("order-id");
/** @type {HTMLSelectElement} */
const statusField = element("status");
const ticketRows = element("tickets");
const log = element("log");
const kitchenButton = element("kitchen");

/** What this console believes the display shows, from what it sent. */
/** @type {Map<string, KitchenTicket>} */
const tickets = new Map();
let counter = 1;

screenField.value = localStorage.getItem("kavra-console-screen") ?? "";
screenField.addEventListener("change", () => {
  localStorage.setItem("kavra-console-screen", screenField.value.trim());
});

/** @returns {string | undefined} */
function screenId() {
  const id = screenField.value.trim();
  if (SCREEN_ID.test(id)) return id;
  write(`Screen id must be four digits from 0 to 8, got ${JSON.stringify(id)}`, true);
  screenField.focus();
  return undefined;
}

/**
 * Posts one payload and logs the request and its answer.
 * @param {string} screen
 * @param {Record<string, unknown>} payload
 * @returns {Promise<boolean>} whether the server took it
 */
async function post(screen, payload) {
  /** @type {Record<string, string>} */
  const headers = { "content-type": "application/json" };
  const token = tokenField.value.trim();
  if (token) headers.authorization = `Bearer ${token}`;
  const line = `→ ${screen} ${JSON.stringify(payload)}`;
  try {
    const response = await fetch(`/api/screens/${screen}/events`, {
      method: "POST",
      headers,
      body: JSON.stringify(payload),
    });
    if (response.ok) {
      const { nodeDisplays } = await response.json();
      write(`${line} · ${response.status}, ${nodeDisplays} display(s) connected`);
      return true;
    }
    write(`${line} · ${response.status} ${(await response.text()).trim()}`, true);
  } catch (error) {
    write(`${line} · not sent: ${error}`, true);
  }
  return false;
}

/**
 * @param {string} text
 * @param {boolean} [failed]
 */
function write(text, failed = false) {
  const item = document.createElement("li");
  item.textContent = `${new Date().toLocaleTimeString()} ${text}`;
  if (failed) item.className = "failed";
  log.append(item);
  item.scrollIntoView({ block: "nearest" });
}

/**
 * @param {KitchenTicket} ticket
 * @returns {Promise<boolean>} whether the server took it
 */
async function sendTicket(ticket) {
  const screen = screenId();
  if (screen === undefined) return false;
  if (!(await post(screen, ticketPayload(screen, ticket)))) return false;
  tickets.set(ticket.ticketId, ticket);
  render();
  return true;
}

/** @param {keyof typeof REMOVES} command */
async function sendCommand(command) {
  const screen = screenId();
  if (screen === undefined) return;
  if (await post(screen, commandPayload(screen, command))) {
    for (const [id, ticket] of tickets) if (REMOVES[command](ticket)) tickets.delete(id);
    render();
  }
}

function render() {
  ticketRows.replaceChildren(
    ...[...tickets.values()].map((ticket) => {
      const row = document.createElement("tr");
      for (const text of [ticket.ticketId, ticket.orderId, ticket.status]) {
        const cell = document.createElement("td");
        cell.textContent = text;
        row.append(cell);
      }
      row.lastElementChild?.classList.add(ticket.status);
      const action = document.createElement("td");
      if (ticket.status === "PREPARING") {
        const ready = document.createElement("button");
        ready.type = "button";
        ready.textContent = "Ready";
        ready.setAttribute("aria-label", `Mark ${ticket.ticketId} ready`);
        ready.addEventListener("click", () => sendTicket({ ...ticket, status: "PREPARED" }));
        action.append(ready);
      }
      row.append(action);
      return row;
    }),
  );
}

function suggestNext() {
  ticketField.value = `T${counter}`;
  orderField.value = String(100 + counter);
}

element("ticket-form").addEventListener("submit", async (event) => {
  event.preventDefault();
  /** @type {KitchenTicket["status"]} */
  const status = statusField.value === "PREPARED" ? "PREPARED" : "PREPARING";
  const ticket = { ticketId: ticketField.value.trim(), orderId: orderField.value.trim(), status };
  // Suggest the next ticket only once this one is on its way and was the suggestion.
  if ((await sendTicket(ticket)) && ticket.ticketId === `T${counter}`) {
    counter += 1;
    suggestNext();
  }
});

for (const button of document.querySelectorAll("[data-command]")) {
  const command = /** @type {keyof typeof REMOVES} */ (button.getAttribute("data-command"));
  button.addEventListener("click", () => sendCommand(command));
}

/** @type {{ stop: () => void } | undefined} */
let kitchen;
kitchenButton.addEventListener("click", () => {
  if (kitchen === undefined) {
    if (screenId() === undefined) return;
    kitchen = startKitchen({ send: (ticket) => void sendTicket(ticket), firstOrder: 200 });
    write("simulated kitchen started");
  } else {
    kitchen.stop();
    kitchen = undefined;
    write("simulated kitchen stopped");
  }
  kitchenButton.setAttribute("aria-pressed", String(kitchen !== undefined));
  kitchenButton.textContent = `${kitchen ? "Stop" : "Start"} simulated kitchen`;
});

suggestNext();
