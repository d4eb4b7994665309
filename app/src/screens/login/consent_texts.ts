/** What a new member agrees to, as the registration form shows it under "보기". */
export type ConsentKey = 'terms' | 'privacy';

/**
 * The rows appear on the form in this order. Each body is joined with '\n', so one array entry is
 * one line of the unfolded text. A new key also needs a starting value in LoginStore's consents
 * and a place in toggleAllConsents.
 */
export const consentItems: readonly { key: ConsentKey; label: string; body: string }[] = [
  {
    key: 'terms',
    label: '[필수] 이용약관 동의',
    body: [
      '1. Sorvela Live는 판매자의 라이브 방송과 다시보기 시청, 채팅, 상품 구매, 판매자와의 1:1 상담을 제공합니다.',
      '2. 회원은 다른 사람을 비방하거나 불법적이거나 해로운 내용을 채팅에 올리지 않습니다. 이를 어기면 채팅이 제한되거나 이용이 중지될 수 있습니다.',
      '3. 방송에서 파는 상품의 판매, 배송, 교환과 환불은 그 상품을 파는 판매자가 책임집니다.',
      '4. 판매자 회원은 자신의 방송 내용과 상품 정보가 사실과 같도록 관리합니다.',
      '5. 회원은 언제든 탈퇴할 수 있으며, 서비스는 바뀐 약관을 시행 전에 앱에서 알립니다.',
    ].join('\n'),
  },
  {
    key: 'privacy',
    label: '[필수] 개인정보 수집 및 이용 동의',
    body: [
      '수집 항목: 아이디, 비밀번호(암호화하여 저장), 닉네임, 이메일(선택), 주문 내역, 채팅 내용, 상담 기록, 접속 기록',
      '이용 목적: 회원 확인과 로그인, 주문 처리, 상담 연결, 부정 이용 방지',
      '보유 기간: 회원 탈퇴 시까지. 관계 법령이 보관을 정한 기록은 그 기간 동안 보관합니다.',
      '동의를 거부할 수 있으나, 거부하면 회원가입을 할 수 없습니다.',
    ].join('\n'),
  },
];

/**
 * Becomes the consent error when a submit finds an item still unticked.
 */
export const consentMissingText = '필수 약관에 모두 동의해주세요';
