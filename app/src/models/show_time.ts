const weekdays = ['일', '월', '화', '수', '목', '금', '토'];

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * When a scheduled show starts, in the phone's zone: "오늘 오후 8시" (with "30분" when not on
 * the hour) today, "1월 12일 (화) 20:00" on another day, with the year in front when it is not
 * this year's.
 */
export function showTimeText(at: Date, now: Date): string {
  const hours = at.getHours();
  const minutes = at.getMinutes();
  if (sameDay(at, now)) {
    const half = hours < 12 ? '오전' : '오후';
    const clock = hours % 12 === 0 ? 12 : hours % 12;
    return `오늘 ${half} ${clock}시${minutes === 0 ? '' : ` ${minutes}분`}`;
  }
  const year = at.getFullYear() === now.getFullYear() ? '' : `${at.getFullYear()}년 `;
  const hh = String(hours).padStart(2, '0');
  const mm = String(minutes).padStart(2, '0');
  return `${year}${at.getMonth() + 1}월 ${at.getDate()}일 (${weekdays[at.getDay()]}) ${hh}:${mm}`;
}
