/*
 * Checks the phone's word joining, first as a plain function and then through the Text component.
 * The mock replaces the line-break module that Text imports, so rendered strings go through the
 * same joining as the direct calls. The rendered cases cover the spoken label, mixed children and
 * selectable text.
 */
import { render, screen } from '@testing-library/react-native';

import { joinWords, wordJoiner } from '../platform/line_breaks/index.native';
import { Text } from './text';

// The phone's own word joining, which the other tests leave out.
jest.mock('../platform/line_breaks', () =>
  jest.requireActual('../platform/line_breaks/index.native'),
);

const J = wordJoiner;

// A joiner goes between two letters or digits when at least one is Hangul: "LIVE방송" gets one
// before 방 and one before 송, but none inside LIVE.
test.each([
  ['봄 신상 립 라이브', `봄 신${J}상 립 라${J}이${J}브`],
  ['LIVE방송 3시', `LIVE${J}방${J}송 3${J}시`],
  ['구매 완료! 감사합니다.', `구${J}매 완${J}료! 감${J}사${J}합${J}니${J}다.`],
  ['Sorvela Live', 'Sorvela Live'],
  ['가, 나', '가, 나'],
  ['', ''],
])('%j is drawn as %j: joined inside each word, free at spaces and punctuation', (text, drawn) => {
  expect(joinWords(text)).toBe(drawn);
  // Nothing but the joiners is added: the words are the same.
  expect(joinWords(text).replaceAll(J, '')).toBe(text);
});

describe('Text on the phone', () => {
  it('hands the view the joined words and screen readers the words as written', async () => {
    await render(<Text testID="title">봄 신상 립 라이브</Text>);
    const view = screen.getByTestId('title');
    expect(view.props.children).toBe(`봄 신${J}상 립 라${J}이${J}브`);
    expect(view.props.accessibilityLabel).toBe('봄 신상 립 라이브');
  });

  it('joins the strings among other children, and keeps a label it was given', async () => {
    await render(
      <Text testID="line" accessibilityLabel="가격 18000원">
        가격 {18000}
        <Text>원</Text>
      </Text>,
    );
    const view = screen.getByTestId('line');
    expect(view.props.accessibilityLabel).toBe('가격 18000원');
    // The number has nothing to join, so it comes back as the number 18000, not a string. The
    // nested Text leaves no plain text to build a label from, so the given label is the only one.
    const [first, count] = view.props.children as unknown[];
    expect([first, count]).toEqual([`가${J}격 `, 18000]);
  });

  // Selectable text skips the joining, so no replacement label is needed either.
  it('leaves selectable text as written, so a copy is the text itself', async () => {
    await render(
      <Text testID="copy" selectable>
        주문 번호 확인
      </Text>,
    );
    expect(screen.getByTestId('copy').props.children).toBe('주문 번호 확인');
    expect(screen.getByTestId('copy').props.accessibilityLabel).toBeUndefined();
  });
});
