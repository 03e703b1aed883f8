// Sets a global `answer` of 42 for other scripts to read.
globalThis.answer = 42;
