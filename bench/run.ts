// Placeholder until the benchmarks land; prints nothing but a note.
console.log('no benchmarks yet');
