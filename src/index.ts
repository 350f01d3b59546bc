import { main } from "./main";

// A failed start-up is reported by the browser as an uncaught error; nothing is shown.
void main();
