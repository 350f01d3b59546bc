import { describe, expect, it } from "vitest";
import { eventServerAddress } from "./event_server_address.mjs";

describe("eventServerAddress", () => {
  it.each([
    [undefined, ""],
    ["", ""],
    ["  ", ""],
    ["https://events.example.com", "https://events.example.com"],
    ["https://events.example.com/", "https://events.example.com"],
    [" HTTPS://Events.Example.COM ", "https://events.example.com"],
    ["http://localhost:4390", "http://localhost:4390"],
    ["http://127.0.0.1:4390/", "http://127.0.0.1:4390"],
    ["http://localhost:80", "http://localhost"],
  ])("accepts %j as %j", (raw, want) => {
    expect(eventServerAddress(raw)).toBe(want);
  });

  it.each([
    ["events.example.com", "not a URL"],
    ["https://", "not a URL"],
    ["http://events.example.com", "must use https"],
    ["http://192.168.1.5:4390", "must use https"],
    ["ws://localhost:4390", "must be an https URL"],
    ["wss://events.example.com", "must be an https URL"],
    ["ftp://events.example.com", "must be an https URL"],
    ["https://user:secret@events.example.com", "user name or password"],
    ["https://events.example.com/socket.io/", "no path or query"],
    ["https://events.example.com/pos", "no path or query"],
    ["https://events.example.com?screen=1", "no path or query"],
    ["https://events.example.com/?", "no path or query"],
    ["https://events.example.com#top", "no path or query"],
    ["https://events.example.com#", "no path or query"],
    ["https://events.example.com:8443", "no port"],
    ["https://events.example.com:443", "no port"],
    ["http://localhost", "names its port"],
    ["http://localhost/", "names its port"],
  ])("rejects %j: %s", (raw, message) => {
    expect(() => eventServerAddress(raw)).toThrow(message);
  });
});
