// @ts-check
/**
 * Connected clients that send Socket.IO events as fast as their connections take them, in a
 * worker thread of their own, so that the probe's own timing runs on an event loop they do
 * not hold. Posts `{ packets, closed }` back when the parent sends "stop".
 */
import { parentPort, workerData } from "node:worker_threads";
import { closeAll, openMany } from "../../test_support/raw_socket.mjs";

/** A Socket.IO event, as a client that emits sends it. */
const PACKET = '42["order",{"n":1}]';
const BATCH = 1000;

/** @type {{ url: string, count: number, localAddress: string }} */
const { url, count, localAddress } = workerData;
const { joined } = await openMany(url, count, { localAddress });
let packets = 0;
let running = true;
for (const socket of joined) {
  // The next batch goes once the last one's bytes have left the process; only those count.
  const pump = () => {
    if (!running || socket.ws.readyState !== socket.ws.OPEN) return;
    for (let i = 1; i < BATCH; i += 1) socket.ws.send(PACKET);
    socket.ws.send(PACKET, (error) => {
      if (error) return;
      packets += BATCH;
      pump();
    });
  };
  pump();
}
parentPort?.postMessage({ started: joined.length });
parentPort?.once("message", () => {
  running = false;
  parentPort?.postMessage({ packets, closed: joined.filter((s) => s.isClosed).length });
  closeAll(joined);
});
