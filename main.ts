// Back-end entry of Tarnu DJ Pro.
console.log('Tarnu DJ Pro: the back end has nothing to open yet.');
