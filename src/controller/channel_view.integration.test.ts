/** The channel's read-only view against a real Socket.IO server on 127.0.0.1. */
import { afterEach, expect, it } from "vitest";
import {
  type Display,
  SCREEN,
  startDisplay,
  startServer,
  type TestServer,
  until,
} from "../../test_support/event_channel";

/**
 * Kept outside the tests so that `afterEach` can close them even when a test fails halfway.
 */
let server: TestServer | undefined;
let display: Display | undefined;

afterEach(async () => {
  display?.eventController.socket.disconnect();
  await server?.close();
});

it("says whether the channel is connected, and tells of each drop and return", async () => {
  server = await startServer();
  display = await startDisplay(server.address);
  const channel = display.eventController.channel;
  const heard: boolean[] = [];
  // Listening starts before the channel does, so the first connect is heard too.
  const stop = channel.listen(() => heard.push(channel.connected));

  await display.eventController.startListing();
  await until(() => channel.connected, "the connection");
  // The second server must take the same port, since the display goes on trying the address it was
  // given.
  const port = server.port;
  await server.close();
  await until(() => !channel.connected, "the drop");
  server = await startServer(port);
  await until(() => channel.connected, "the return");
  expect(heard).toEqual([true, false, true]);

  // Once stopped, the listener must miss this last disconnect, or a fourth entry, false, would
  // follow.
  stop();
  display.eventController.socket.disconnect();
  expect(heard).toEqual([true, false, true]);
});

it("tells of each event for this screen as it arrives, and of no other", async () => {
  server = await startServer();
  // Asked for before the display starts, so that its connection is not missed.
  const connection = server.nextConnection();
  display = await startDisplay(server.address);
  const names: string[] = [];
  display.eventController.socket.onAny((name: string) => names.push(name));
  let heard = 0;
  display.eventController.channel.heard(() => heard++);
  const socket = await connection;
  socket.emit("4321", { ticket_id: "other" });
  socket.emit(SCREEN, { ticket_id: "mine" });
  socket.emit("1235", { ticket_id: "other" });
  // Waiting for all three names, the last of them for another screen, makes sure the count is
  // taken after the foreign events arrived.
  await until(() => names.length === 3, "the three events");
  expect(heard).toBe(1);
});
