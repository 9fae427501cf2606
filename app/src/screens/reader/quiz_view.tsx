/*
 * Shows a chapter's questions, collects the answers, posts them for marking and then shows the
 * score and a verdict for each marked question. Answers live in a map by question id, and the
 * number of its keys drives the button and the confirmation. A held result switches the view over:
 * marked questions close, the score card appears and the button offers another try. Retrying
 * clears the result and the answers but keeps the best score. The score card reports its first
 * layout after marking, which is when the owner is told.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, TextInput } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { decodeQuizResult, type Choice, type Question, type QuestionResult, type Quiz, type QuizResult } from '../../models/book_quiz';
import { announce } from '../../platform/announce';
import { useArrivalFocus } from '../../platform/arrival_focus';
import { ApiService } from '../../services/api_service';
import { AppTheme } from '../../theme/app_theme';
import { Palette } from '../../theme/palette';
import { confirm, useAction, useMounted } from '../../widgets/common';

/** Whole percent, halves rounded away from zero; 0 when nothing was marked. */
export function scorePercent(score: number, total: number): number {
  // Dividing 0 by 0 would give NaN, which would reach both the percent text and the ring.
  if (total === 0) return 0;
  const exact = (score * 100) / total;
  // Math.round takes halves upward, so −12.5 would become −12. Rounding the absolute value and
  // restoring the sign gives −13, the mirror of 12.5 becoming 13.
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/**
 * Takes the already rounded percent and tests the bands from the top down, so their order matters.
 * Only exactly 100 counts as perfect; 125 falls through to the next band.
 */
export function scoreMessage(percent: number): string {
  if (percent === 100) return 'Perfect score. You have mastered this chapter.';
  if (percent >= 75) return 'Great work. Review the ones you missed below.';
  if (percent >= 50) return 'Good start. Re-read the sections behind the questions you missed.';
  return 'Worth another read. Go back through the chapter, then try again.';
}

/**
 * The four looks of an option. They are compared by identity when the border width is chosen, so
 * callers must use these objects and not copies.
 */
const Look = {
  right: { circle: Palette.green, key: Palette.white, box: '#EEF7F1', border: Palette.green },
  wrong: { circle: Palette.errorRed, key: Palette.white, box: '#FCEFEC', border: Palette.errorRed },
  chosen: { circle: Palette.ink, key: Palette.white, box: Palette.white, border: Palette.ink },
  neutral: { circle: Palette.track, key: '#4B5563', box: Palette.fieldFill, border: Palette.fieldLine },
} as const;

/**
 * A chapter's self-test: the student answers, the service marks. Keyed by the self-test's id
 * by its owner, so another self-test starts with fresh answers.
 */
/** `onMarked` runs after a submission is marked, so the page can bring the score card into view. */
export function QuizView({ quiz, onMarked }: { quiz: Quiz; onMarked?: () => void }) {
  // Question id to the chosen key or the trimmed word. An unanswered question has no key here;
  // storing an empty value instead would inflate the answered count.
  const [_answers, setAnswers] = useState<Record<string, string>>({});
  // The text of each blank exactly as typed, spaces included. Showing the trimmed answer in the
  // field would swallow a space while the student is still typing.
  const [_controllers, setControllers] = useState<Record<string, string>>({});
  const [_result, setResult] = useState<QuizResult | null>(null);
  const submit = useAction();
  const _busy = submit.busy;
  // Seeded from the quiz on the first render only; after that it changes only when an attempt is
  // marked.
  const [_best, setBest] = useState<number | null>(quiz.best);
  const mounted = useMounted();
  // Set when a result arrives and cleared by the card's layout handler. A ref suffices because
  // nothing is drawn from it.
  const justMarked = useRef(false);
  // Each question's choice views, so the arrow keys can move the focus between them in a browser.
  const optionViews = useRef<Record<string, (View | null)[]>>({});

  const _qs = quiz.questions;
  const answered = Object.keys(_answers).length;
  // Results are matched to questions by id, not by position, so the service may leave some out;
  // such a question gets null and stays open.
  const results = _result ? _result.results : [];

  // Updates from the previous map, so quick successive changes do not overwrite each other. Null
  // removes the key, which takes the question out of the count.
  const setAnswer = (qid: string, value: string | null) =>
    setAnswers((old) => {
      const next = { ...old };
      if (value === null) delete next[qid];
      else next[qid] = value;
      return next;
    });

  // Asks first if questions are open, then posts the answers and stores the marks. If the post
  // throws, the lines after it do not run, so the answers stay and no result is set.
  const _submit = async () => {
    if (answered < _qs.length) {
      const go = await confirm({
        text: `You answered ${answered} of ${_qs.length}. Check your answers anyway?`,
        yes: 'Check',
        no: 'Keep going',
      });
      // The dialog can outlast the view, so a "yes" given after it has closed sends nothing.
      if (!go || !mounted.current) return;
    }
    const sent: Record<string, string> = {};
    for (const q of _qs) {
      if (q.id in _answers) sent[q.id] = _answers[q.id];
    }
    await submit.run(async () => {
      const answer = decodeQuizResult(
        await ApiService.post('book_quiz', {
          action: 'submit',
          quiz_id: quiz.id,
          answers: JSON.stringify(sent),
        }),
      );
      // The reply may arrive after the reader has left this view; then no state is set and nothing
      // is announced.
      if (!mounted.current) return;
      setResult(answer);
      const { score } = answer;
      // The best only rises: 4 followed by a score of 3 stays 4. Null counts as 0 here, so a first
      // score of 0 turns "no best yet" into 0.
      setBest((best) => Math.max(best ?? 0, score));
      announce(`You scored ${score} out of ${answer.total}`);
      // The page brings the score card into view once it has been laid out.
      justMarked.current = true;
    });
  };

  // Answers and typed text are separate maps and both must be emptied, or a blank would show a
  // word that no longer counts. The best score is left alone.
  const _retry = () => {
    setResult(null);
    setAnswers({});
    setControllers((old) => Object.fromEntries(Object.keys(old).map((k) => [k, ''])));
  };

  // A browser's radio group: arrows move to the next or previous choice and choose it, Space chooses
  // the focused one, and only the chosen (else the first) choice is a Tab stop.
  const _webKeys = (qid: string, choices: Choice[], index: number, res: QuestionResult | null) => {
    // Spreading null adds no props, so native platforms and marked questions get no key handling.
    if (Platform.OS !== 'web' || res) return null;
    // Gives −1 while nothing is chosen; the tab stop then falls to the first choice, so the group
    // can still be reached by keyboard.
    const current = choices.findIndex((c) => c.key === _answers[qid]);
    return {
      tabIndex: (index === (current >= 0 ? current : 0) ? 0 : -1) as 0 | -1,
      onKeyDown: (e: { key: string; preventDefault: () => void }) => {
        const n = choices.length;
        let to: number;
        if (e.key === 'ArrowDown' || e.key === 'ArrowRight') to = (index + 1) % n;
        else if (e.key === 'ArrowUp' || e.key === 'ArrowLeft') to = (index - 1 + n) % n;
        else if (e.key === ' ') to = index;
        else return;
        // Reached only for handled keys. It stops the browser from scrolling on arrows and Space,
        // while Tab and the rest keep their normal effect.
        e.preventDefault();
        setAnswer(qid, choices[to].key);
        if (to !== index) (optionViews.current[qid]?.[to] as unknown as HTMLElement | null)?.focus();
      },
    };
  };

  const _option = (qid: string, choices: Choice[], index: number, res: QuestionResult | null) => {
    const { key, text } = choices[index];
    const chosen = _answers[qid] === key;
    // Right is tested before wrong, so a correct given key turns green. With answer B and given
    // "a", B is right, A is wrong through the upper-casing, and the others are neutral. The
    // student's own choice is coloured only while there is no result.
    const look =
      res && res.answer === key
        ? Look.right
        : res && res.given.toUpperCase() === key
          ? Look.wrong
          : !res && chosen
            ? Look.chosen
            : Look.neutral;
    const width = chosen || (res && look !== Look.neutral) ? 1.6 : 1;
    return (
      <Pressable
        key={key}
        ref={(view) => {
          // Creates the question's list on first use and stores the view at its choice index, the
          // same index the arrow keys use to move the focus.
          (optionViews.current[qid] ??= [])[index] = view;
        }}
        onPress={res ? undefined : () => setAnswer(qid, key)}
        disabled={!!res}
        accessibilityRole="radio"
        aria-checked={chosen}
        aria-disabled={!!res}
        accessibilityLabel={`${key}. ${text}`}
        {..._webKeys(qid, choices, index, res)}
        style={[styles.option, { backgroundColor: look.box, borderColor: look.border, borderWidth: width }]}
      >
        <View style={[styles.circle, { backgroundColor: look.circle }]}>
          <Text style={[styles.circleKey, { color: look.key }]}>{key}</Text>
        </View>
        <Text style={styles.optionText}>{text}</Text>
      </Pressable>
    );
  };

  // Draws one question, as a radio group or a text field, and its verdict if it has a result. A
  // null result means it is still open.
  const _question = (position: number, q: Question, res: QuestionResult | null) => {
    const { id: qid, choice, choices } = q;
    // Runs of two or more underscores become six, so all gaps look alike; a single underscore is
    // left as it is.
    const questionText = q.question.replace(/_{2,}/g, '______');
    const correct = res?.correct === true;
    return (
      <View key={qid} style={styles.question}>
        <Text style={styles.caption}>{`QUESTION ${position + 1} OF ${_qs.length}`}</Text>
        <Text style={styles.questionText}>{questionText}</Text>
        {choice ? (
          <View style={styles.options} accessibilityRole="radiogroup" accessibilityLabel={questionText}>
            {choices.map((_, index) => _option(qid, choices, index, res))}
          </View>
        ) : (
          <TextInput
            mode="outlined"
            dense
            placeholder="Type the missing word"
            accessibilityLabel="Type the missing word"
            value={_controllers[qid] ?? ''}
            onChangeText={(text) => {
              // Keeps the raw text for the field, then records the trimmed word as the answer.
              // Text of spaces alone removes the answer.
              setControllers((old) => ({ ...old, [qid]: text }));
              const trimmed = text.trim();
              setAnswer(qid, trimmed === '' ? null : trimmed);
            }}
            editable={!res}
            autoCapitalize="none"
            autoCorrect={false}
            outlineColor={Palette.fieldLine}
            activeOutlineColor={Palette.ink}
            textColor={Palette.darkText}
            style={[styles.field, res ? { backgroundColor: correct ? Look.right.box : Look.wrong.box } : null]}
          />
        )}
        {res ? (
          correct ? (
            <Text style={[styles.verdict, { color: Palette.green }]}>✓ Correct</Text>
          ) : (
            <Text style={[styles.verdict, { color: Palette.errorRed }]}>
              {`✗ The answer is ${choice ? `${res.answer}: ` : ''}${res.answerText}`}
            </Text>
          )
        ) : null}
      </View>
    );
  };

  const checkLabel = _busy ? 'Checking…' : `Check answers (${answered} of ${_qs.length})`;

  return (
    <View testID="quiz-view">
      <View style={styles.header}>
        <Text style={styles.headerText}>
          {`Check what you learned in ${quiz.chapter}.`}
          {_best !== null ? ` Your best so far: ${_best}/${quiz.total}.` : ''}
        </Text>
      </View>
      {_result ? (
        <ScoreCard
          score={_result.score}
          total={_result.total}
          onLayout={() => {
            // Layout can fire again, for instance on a resize, so the flag lets the owner be told
            // once for each marked attempt.
            if (!justMarked.current) return;
            justMarked.current = false;
            onMarked?.();
          }}
        />
      ) : null}
      {_qs.map((q, i) => _question(i, q, _result ? (results.find((r) => r.id === q.id) ?? null) : null))}
      <Divider style={styles.divider} />
      {_result ? (
        <Button mode="outlined" icon="refresh" onPress={_retry} accessibilityLabel="Try again">
          Try again
        </Button>
      ) : (
        <Button
          mode="contained"
          onPress={() => void _submit()}
          disabled={_busy || answered === 0}
          accessibilityLabel={checkLabel}
        >
          {checkLabel}
        </Button>
      )}
    </View>
  );
}

const RING = 76;
const STROKE = 7;

/** The marked attempt on a navy card: a ring filled to the percent, the score and a word of advice. */
function ScoreCard({ score, total, onLayout }: { score: number; total: number; onLayout?: () => void }) {
  const percent = scorePercent(score, total);
  // It takes the place of the "Check answers" button that had the focus.
  const card = useRef<View>(null);
  useArrivalFocus(card);
  // A stroke is drawn centred on its path, so the radius leaves room for half its width: (76 − 7)
  // / 2 is 34.5, and the outer edge lands at 38, half the box.
  const r = (RING - STROKE) / 2;
  // One dash spans the whole circumference, and the offset hides the unfilled part. At 25% the
  // round is about 216.8 and the offset about 162.6. The −90 rotation starts the arc at the top
  // instead of at the right.
  const round = 2 * Math.PI * r;
  // Only the ring is held between 0 and 1; the text beside it still shows the real percent, such
  // as 125%.
  const fill = Math.max(0, Math.min(1, percent / 100));
  return (
    <View ref={card} style={styles.score} testID="score-card" onLayout={onLayout}>
      <View style={styles.ring}>
        <Svg width={RING} height={RING}>
          <Circle cx={RING / 2} cy={RING / 2} r={r} stroke="rgba(255,255,255,0.18)" strokeWidth={STROKE} fill="none" />
          <Circle
            cx={RING / 2}
            cy={RING / 2}
            r={r}
            stroke={Palette.lightGold}
            strokeWidth={STROKE}
            fill="none"
            strokeDasharray={`${round} ${round}`}
            strokeDashoffset={round * (1 - fill)}
            strokeLinecap="round"
            rotation={-90}
            origin={`${RING / 2}, ${RING / 2}`}
            testID="score-ring"
          />
        </Svg>
        <Text style={styles.percent}>{`${percent}%`}</Text>
      </View>
      <View style={styles.scoreText}>
        <Text style={styles.scored}>{`You scored ${score} out of ${total}`}</Text>
        <Text style={styles.message}>{scoreMessage(percent)}</Text>
      </View>
    </View>
  );
}

/**
 * The percent is positioned absolutely so that it lies over the ring instead of below it. Option
 * and circle colours are not set here, because they depend on the look chosen for each choice.
 */
const styles = StyleSheet.create({
  header: { backgroundColor: Palette.paleGold, borderRadius: 12, padding: 14, marginBottom: 14 },
  headerText: { ...AppTheme.sans(14, 400, Palette.darkText), lineHeight: 20 },
  score: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.ink,
    borderRadius: 14,
    padding: 16,
    marginBottom: 14,
    gap: 16,
  },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  percent: { ...AppTheme.sans(17, 700, Palette.white), position: 'absolute' },
  scoreText: { flex: 1, gap: 4 },
  scored: { ...AppTheme.serif(18, { color: Palette.white }) },
  message: { ...AppTheme.sans(13, 400, 'rgba(255,255,255,0.85)'), lineHeight: 18 },
  question: { marginBottom: 18 },
  caption: { ...AppTheme.sans(11, 700, Palette.labelGrey), letterSpacing: 1.2, marginBottom: 6 },
  questionText: { ...AppTheme.serif(17, { height: 1.4 }), marginBottom: 10 },
  options: { gap: 8 },
  option: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingVertical: 10, paddingHorizontal: 12, gap: 12 },
  circle: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  circleKey: { ...AppTheme.sans(13, 700) },
  optionText: { ...AppTheme.sans(15, 400, Palette.darkText), flex: 1 },
  field: { backgroundColor: Palette.fieldFill },
  verdict: { ...AppTheme.sans(13.5, 600), marginTop: 8 },
  divider: { marginVertical: 14, backgroundColor: Palette.line },
});
