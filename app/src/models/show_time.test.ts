import { showTimeText } from './show_time';

// Jest runs in Asia/Seoul: these are the phone's clock times there.
const now = new Date('2027-01-04T13:00:00+09:00');

describe('showTimeText', () => {
  it.each([
    ['today on the hour', '2027-01-04T20:00:00+09:00', '오늘 오후 8시'],
    ['today with minutes', '2027-01-04T20:30:00+09:00', '오늘 오후 8시 30분'],
    ['midnight', '2027-01-04T00:00:00+09:00', '오늘 오전 12시'],
    ['noon', '2027-01-04T12:00:00+09:00', '오늘 오후 12시'],
    ['the last hour before midnight', '2027-01-04T23:05:00+09:00', '오늘 오후 11시 5분'],
    ['another day', '2027-01-12T20:00:00+09:00', '1월 12일 (화) 20:00'],
    ['tomorrow just after midnight', '2027-01-05T00:05:00+09:00', '1월 5일 (화) 00:05'],
    ['next year', '2028-01-12T09:00:00+09:00', '2028년 1월 12일 (수) 09:00'],
    // 15:00 UTC is already the next day in Seoul.
    ['a UTC time read in the phone zone', '2027-01-04T15:00:00Z', '1월 5일 (화) 00:00'],
  ])('%s', (_name, at, text) => {
    expect(showTimeText(new Date(at), now)).toBe(text);
  });
});
