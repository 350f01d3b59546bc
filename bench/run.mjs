// @ts-check
console.log("No benchmarks are measured yet.");
