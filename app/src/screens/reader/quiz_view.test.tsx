/*
 * Drives the self-test view as a student would, by pressing choices, typing words and sending,
 * then reads what is on screen and what was posted. A fake network, replaced before each test,
 * holds the scripted replies and records the requests. The small builders make raw service records
 * that go through the real decoder, so decoding is exercised along with the view. The first group
 * covers answering and sending, the second the score card, the third verdicts, retries and the
 * best score. Lookups go mostly by accessibility label, so a changed label breaks tests even where
 * behaviour stays the same.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { decodeQuiz } from '../../models/book_quiz';
import type { Json } from '../../models/json';
import { FakeFetch, type Reply } from '../../testing/fake_fetch';
import { renderScreen } from '../../testing/render';
import { QuizView } from './quiz_view';

const QUIZ = '/api/book_quiz.php';
/**
 * Shared by all tests here, but replaced in beforeEach, so replies and recorded requests do not
 * carry over from one test to the next.
 */
let net: FakeFetch;

beforeEach(() => {
  net = new FakeFetch().install();
});

/**
 * Each choice's text is built from its question, which keeps labels unique across a quiz: mc(1,
 * 'First') yields "A. First option A". Two questions with the same text in one quiz would make the
 * label lookups ambiguous.
 */
const mc = (id: number | string, question: string, keys = ['A', 'B', 'C', 'D']): Json => ({
  id,
  type: 'multiple_choice',
  question,
  choices: keys.map((key) => ({ key, text: `${question} option ${key}` })),
});
const blank = (id: number | string, question: string): Json => ({ id, type: 'fill_blank', question });

/**
 * The extra fields are spread last, so they override the defaults: { best: 4, total: 10 } replaces
 * both the null best and the total taken from the question count.
 */
function quizRecord(questions: Json[], more: Json = {}): Json {
  return { id: 9, chapter: 'Double Entry', total: questions.length, best: null, questions, ...more };
}

function showQuiz(quiz: Json) {
  return renderScreen(() => <QuizView quiz={decodeQuiz(quiz)} />);
}

const option = (label: string) => screen.getByLabelText(label);
/**
 * Queries for a radio that is already checked, so an unchecked one comes back as null and the
 * helper answers false instead of throwing.
 */
const isChecked = (label: string) => screen.queryByRole('radio', { name: label, checked: true }) !== null;
/**
 * The counts are part of the label, so finding the button is itself the check that n of the
 * questions are answered.
 */
const checkButton = (n: number, of: number) => screen.getByLabelText(`Check answers (${n} of ${of})`);
/**
 * The view passes arrays of styles; flattening merges them with later entries winning, which gives
 * the values that take effect.
 */
const flat = (node: { props: { style: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

describe('QuizView: answering and sending', () => {
  it('starts disabled at 0 of n and counts choices and typed words', async () => {
    showQuiz(quizRecord([mc(1, 'First'), mc(2, 'Second'), blank(3, 'A rise in prices is ____.')]));
    expect(checkButton(0, 3).props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByText('QUESTION 3 OF 3')).toBeTruthy();
    // Four underscores went in and six are expected: a run of two or more is drawn as a gap of one
    // fixed length.
    expect(screen.getByText('A rise in prices is ______.')).toBeTruthy();
    fireEvent.press(option('A. First option A'));
    // A second press on the same question replaces the first answer, so the count below is 1 and
    // not 2.
    fireEvent.press(option('C. First option C'));
    expect(isChecked('C. First option C')).toBe(true);
    expect(isChecked('A. First option A')).toBe(false);
    expect(checkButton(1, 3).props.accessibilityState).toMatchObject({ disabled: false });
    // Spaces alone trim to nothing and do not count as an answer, so the button stays at 1 of 3
    // until a real word is typed.
    fireEvent.changeText(screen.getByLabelText('Type the missing word'), '   ');
    expect(checkButton(1, 3)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Type the missing word'), '  inflation ');
    expect(checkButton(2, 3)).toBeTruthy();
    // A chosen option is told apart by border width, border colour and fill; the one given up must
    // fall back to the neutral look on all three.
    expect(flat(option('C. First option C'))).toMatchObject({ borderWidth: 1.6, borderColor: '#182C45', backgroundColor: '#FFFFFF' });
    expect(flat(option('A. First option A'))).toMatchObject({ borderWidth: 1, borderColor: '#DDD6C9', backgroundColor: '#FCFBF8' });
  });

  it('asks before sending an incomplete attempt: "Keep going" sends nothing, "Check" sends the given answers only', async () => {
    net.on(`POST ${QUIZ}`, { body: { success: true, score: 2, total: 5, results: [] } });
    showQuiz(quizRecord([mc(1, 'One'), mc(2, 'Two'), blank('q3', 'Three ___'), mc(4, 'Four'), mc(5, 'Five')]));
    fireEvent.press(option('B. One option B'));
    fireEvent.press(option('D. Four option D'));
    fireEvent.changeText(screen.getByLabelText('Type the missing word'), ' ledger ');
    fireEvent.press(checkButton(3, 5));
    expect(await screen.findByText('You answered 3 of 5. Check your answers anyway?')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Keep going'));
    // The dialog has to be gone before the request count is read and the button pressed again,
    // otherwise the second question could not be told from the first.
    await waitFor(() => expect(screen.queryByText('You answered 3 of 5. Check your answers anyway?')).toBeNull());
    expect(net.to(QUIZ)).toHaveLength(0);

    fireEvent.press(checkButton(3, 5));
    fireEvent.press(await screen.findByLabelText('Check'));
    expect(await screen.findByTestId('score-card')).toBeTruthy();
    expect(net.to(QUIZ)).toHaveLength(1);
    const form = net.to(QUIZ)[0].form as Record<string, string>;
    expect(form.action).toBe('submit');
    expect(form.quiz_id).toBe('9');
    // Questions 2 and 5 were left open and have no key at all. The typed word arrives trimmed, and
    // numeric ids have become string keys.
    expect(JSON.parse(form.answers)).toEqual({ '1': 'B', q3: 'ledger', '4': 'D' });
  });

  it('sends a complete attempt without asking, shows "Checking…" meanwhile', async () => {
    // The delay holds the reply back long enough for the busy label to be seen before the score
    // replaces it.
    net.on(`POST ${QUIZ}`, { body: { success: true, score: 1, total: 1, results: [] }, delayMs: 50 });
    showQuiz(quizRecord([mc(1, 'Only')]));
    fireEvent.press(option('A. Only option A'));
    fireEvent.press(checkButton(1, 1));
    expect(await screen.findByLabelText('Checking…')).toBeTruthy();
    expect(screen.queryByText(/Check your answers anyway/)).toBeNull();
    expect(await screen.findByText('Perfect score. You have mastered this chapter.')).toBeTruthy();
  });

  it('keeps the answers after a failed submission and says why', async () => {
    // A refused submission must leave the attempt as it was: the service's message is shown, the
    // choice stays checked, and the button is enabled for another try.
    net.once(`POST ${QUIZ}`, { status: 500, body: { success: false, message: 'Marking is down.' } });
    showQuiz(quizRecord([mc(1, 'Only')]));
    fireEvent.press(option('B. Only option B'));
    fireEvent.press(checkButton(1, 1));
    expect(await screen.findByText('Marking is down.')).toBeTruthy();
    expect(checkButton(1, 1).props.accessibilityState).toMatchObject({ disabled: false });
    expect(isChecked('B. Only option B')).toBe(true);
    expect(screen.queryByTestId('score-card')).toBeNull();
  });

  it('shows only the header and a disabled button for a self-test without questions', () => {
    showQuiz(quizRecord([], { total: 0 }));
    expect(screen.getByText('Check what you learned in Double Entry.')).toBeTruthy();
    expect(checkButton(0, 0).props.accessibilityState).toMatchObject({ disabled: true });
  });
});

describe('QuizView: the score card', () => {
  // The rows pin the rounding and the message bands. 5 of 8 is 62.5 and rounds up to 63%, 1 of 8
  // is 12.5 and gives 13%, and 0 of 0 gives 0% instead of NaN. 125% is not exactly 100, so it gets
  // the "Great work" message. Scores sent as strings must decode to the same result as numbers.
  it.each([
    { score: 4, total: 4, percent: '100%', message: 'Perfect score. You have mastered this chapter.' },
    { score: 3, total: 4, percent: '75%', message: 'Great work. Review the ones you missed below.' },
    { score: 7, total: 9, percent: '78%', message: 'Great work. Review the ones you missed below.' },
    { score: 5, total: 8, percent: '63%', message: 'Good start. Re-read the sections behind the questions you missed.' },
    { score: 1, total: 2, percent: '50%', message: 'Good start. Re-read the sections behind the questions you missed.' },
    { score: 1, total: 8, percent: '13%', message: 'Worth another read. Go back through the chapter, then try again.' },
    { score: 0, total: 0, percent: '0%', message: 'Worth another read. Go back through the chapter, then try again.' },
    { score: 5, total: 4, percent: '125%', message: 'Great work. Review the ones you missed below.' },
    { score: '3', total: '4', percent: '75%', message: 'Great work. Review the ones you missed below.' },
  ])('$score of $total gives $percent', async ({ score, total, percent, message }) => {
    // The marks come from the reply alone, so one question on screen is enough to show any score
    // and total.
    net.on(`POST ${QUIZ}`, { body: { success: true, score, total, results: [] } });
    showQuiz(quizRecord([mc(1, 'Only')]));
    fireEvent.press(option('A. Only option A'));
    fireEvent.press(checkButton(1, 1));
    const card = await screen.findByTestId('score-card');
    expect(within(card).getByText(percent)).toBeTruthy();
    expect(within(card).getByText(`You scored ${score} out of ${total}`)).toBeTruthy();
    expect(within(card).getByText(message)).toBeTruthy();
  });

  it('fills the ring to the percent, and no further than full', async () => {
    const ringFor = async (score: number, total: number) => {
      // Each call installs its own fake network, so the reply registered for one score cannot
      // answer the attempt made for the next.
      net = new FakeFetch().install();
      net.on(`POST ${QUIZ}`, { body: { success: true, score, total, results: [] } });
      const view = showQuiz(quizRecord([mc(1, 'Only')]));
      fireEvent.press(option('A. Only option A'));
      fireEvent.press(checkButton(1, 1));
      const ring = within(await screen.findByTestId('score-card')).getByTestId('score-ring');
      const { strokeDashoffset, strokeDasharray } = ring.props as { strokeDashoffset: number; strokeDasharray: number[] | string };
      // The dash pattern may reach the rendered circle as an array or as a string; either way its
      // first number is the ring's circumference.
      const round = Number(String(strokeDasharray).split(/[ ,]/)[0]);
      view.unmount();
      // The offset is the unfilled part of the circumference, so this recovers the filled share:
      // for 1 of 4 the offset is three quarters of the round, leaving 0.25.
      return 1 - strokeDashoffset / round;
    };
    expect(await ringFor(1, 4)).toBeCloseTo(0.25);
    expect(await ringFor(5, 4)).toBeCloseTo(1);
    expect(await ringFor(0, 4)).toBeCloseTo(0);
  });
});

describe('QuizView: verdicts and another attempt', () => {
  // The ids mix numbers and strings, and one given key is in lower case, so matching must work on
  // decoded values. Question 5 has no entry on purpose.
  const results = [
    { id: 1, correct: false, answer: 'B', answer_text: 'Debit the asset', given: 'a' },
    { id: '2', correct: true, answer: 'C', answer_text: 'Credit', given: 'C' },
    { id: 3, correct: false, answer: '', answer_text: 'ledger', given: 'journal' },
    { id: 4, correct: true, answer: '', answer_text: 'trial', given: 'trial' },
  ];

  // Answers four of the five questions but does not send. Each test presses the button itself and,
  // because the attempt is incomplete, has to confirm with "Check".
  function marked(reply: Reply = { body: { success: true, score: 2, total: 4, results } }) {
    net.on(`POST ${QUIZ}`, reply);
    showQuiz(quizRecord([mc(1, 'One'), mc(2, 'Two'), blank(3, 'Three ___'), blank(4, 'Four ___'), mc(5, 'Five')]));
    fireEvent.press(option('A. One option A'));
    fireEvent.press(option('C. Two option C'));
    const [f3, f4] = screen.getAllByLabelText('Type the missing word');
    fireEvent.changeText(f3, 'journal');
    fireEvent.changeText(f4, 'trial');
  }

  it('shows the right and the wrong choice, the verdict lines, and leaves an unmarked question answerable', async () => {
    marked();
    fireEvent.press(checkButton(4, 5));
    fireEvent.press(await screen.findByLabelText('Check'));
    expect(await screen.findByText('✗ The answer is B: Debit the asset')).toBeTruthy();
    expect(screen.getByText('✗ The answer is ledger')).toBeTruthy();
    expect(screen.getAllByText('✓ Correct')).toHaveLength(2);
    // Given "a" in lower case marks A as the wrong choice; B, never chosen, is the right one.
    expect(flat(option('A. One option A'))).toMatchObject({ borderColor: '#B3402F', backgroundColor: '#FCEFEC', borderWidth: 1.6 });
    expect(flat(option('B. One option B'))).toMatchObject({ borderColor: '#2E7D4F', backgroundColor: '#EEF7F1', borderWidth: 1.6 });
    // This option is both the given and the right one; right is tested before wrong, so it turns
    // green.
    expect(flat(option('C. Two option C'))).toMatchObject({ borderColor: '#2E7D4F', borderWidth: 1.6 });
    expect(flat(option('D. One option D'))).toMatchObject({ borderColor: '#DDD6C9', borderWidth: 1 });
    // Marked questions are closed; the typed fields are read-only and tinted.
    fireEvent.press(option('D. One option D'));
    // The options of a marked question are disabled, so the press on D must not change the choice.
    expect(isChecked('D. One option D')).toBe(false);
    const [f3, f4] = screen.getAllByLabelText('Type the missing word');
    expect(f3.props.editable).toBe(false);
    expect(f4.props.editable).toBe(false);
    const [o3, o4] = screen.getAllByTestId('text-input-outline');
    expect(flat(o3).backgroundColor).toBe('#FCEFEC');
    expect(flat(o4).backgroundColor).toBe('#EEF7F1');
    // Question 5 has no result: it can still be chosen and shows no verdict.
    fireEvent.press(option('B. Five option B'));
    expect(isChecked('B. Five option B')).toBe(true);
    expect(screen.getByLabelText('Try again')).toBeTruthy();
  });

  it('raises the best score only upward and keeps it through "Try again", which clears every answer', async () => {
    // Each reply serves one request, so the first submission scores 3 and the second 6.
    net.on(`POST ${QUIZ}`, { body: { success: true, score: 3, total: 10, results: [] } }, { times: 1 });
    net.on(`POST ${QUIZ}`, { body: { success: true, score: 6, total: 10, results: [] } }, { times: 1 });
    showQuiz(quizRecord([mc(1, 'One'), blank(2, 'Two ___')], { best: 4, total: 10 }));
    const header = 'Check what you learned in Double Entry. Your best so far: ';
    expect(screen.getByText(`${header}4/10.`)).toBeTruthy();
    fireEvent.press(option('A. One option A'));
    fireEvent.changeText(screen.getByLabelText('Type the missing word'), 'word');
    fireEvent.press(checkButton(2, 2));
    expect(await screen.findByText('You scored 3 out of 10')).toBeTruthy();
    // 3 is below the earlier best of 4, so the header does not move.
    expect(screen.getByText(`${header}4/10.`)).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Try again'));
    expect(screen.queryByTestId('score-card')).toBeNull();
    // Zero answered and disabled shows that the stored answers were cleared; the next lines check
    // the typed text and the radio, which are drawn separately.
    expect(checkButton(0, 2).props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('Type the missing word').props.value).toBe('');
    expect(isChecked('A. One option A')).toBe(false);
    expect(screen.getByText(`${header}4/10.`)).toBeTruthy();

    fireEvent.press(option('B. One option B'));
    fireEvent.press(checkButton(1, 2));
    // Only one of two questions is answered this time, so the confirmation comes up before the
    // request.
    fireEvent.press(await screen.findByLabelText('Check'));
    expect(await screen.findByText('You scored 6 out of 10')).toBeTruthy();
    expect(screen.getByText(`${header}6/10.`)).toBeTruthy();
  });

  // With no earlier best the header leaves the sentence out. A first score of 0 must still show as
  // 0/1, so the view has to tell null from zero.
  it('learns a best score from the first attempt when there was none', async () => {
    net.on(`POST ${QUIZ}`, { body: { success: true, score: 0, total: 1, results: [] } });
    showQuiz(quizRecord([mc(1, 'One')]));
    expect(screen.getByText('Check what you learned in Double Entry.')).toBeTruthy();
    fireEvent.press(option('A. One option A'));
    fireEvent.press(checkButton(1, 1));
    expect(await screen.findByText('Check what you learned in Double Entry. Your best so far: 0/1.')).toBeTruthy();
  });
});
