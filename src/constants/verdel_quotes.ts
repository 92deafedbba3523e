/** The short quotes the editor's quote button inserts. */
export const verdelQuotes: readonly string[] = Object.freeze([
  '今天写一行，风会记住。',
  '没灵感就抬头看云，也算一页空白。',
  '雨停了，纸还干着，随时可以落笔。',
  '晴苔不必整齐，句子也是。',
  '把心事摊在阳光下晒一晒。',
  '慢一点，根扎深一点。',
  '这一页只属于你，不必给谁看。',
  '写一句就长一寸绿。',
  '泥土里也能开花，字缝里也能透气。',
  '明天的事交给明天的风。',
]);

/** Each call draws independently; the same quote may come twice in a row. */
export function randomVerdelQuote(random: () => number = Math.random): string {
  const index = Math.min(verdelQuotes.length - 1, Math.floor(random() * verdelQuotes.length));
  return verdelQuotes[index]!;
}
