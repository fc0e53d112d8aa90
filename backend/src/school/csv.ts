/**
 * One CSV row. A cell a spreadsheet would run as a formula (starting = + - @ or a tab) is
 * quoted as text, since names come from the pupils themselves.
 */
export function csvRow(cells: (string | number | null | undefined)[]): string {
  return cells
    .map((cell) => {
      if (cell === null || cell === undefined) return '';
      if (typeof cell === 'number') return String(cell);
      const text = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
      return /[",\r\n']/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
    })
    .join(',');
}

export function csv(rows: (string | number | null | undefined)[][]): string {
  return `${rows.map(csvRow).join('\r\n')}\r\n`;
}
