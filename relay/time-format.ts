// Times in the control API as Go writes them: RFC 3339 with the fraction's trailing zeros dropped and the local
// offset ("Z" in UTC).

function pad(value: number, width = 2): string {
  return String(Math.abs(value)).padStart(width, '0');
}

export function formatApiTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const fraction = pad(date.getMilliseconds(), 3).replace(/0+$/, '');
  const zone =
    offset === 0
      ? 'Z'
      : `${offset > 0 ? '+' : '-'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `${fraction ? `.${fraction}` : ''}${zone}`
  );
}
