// A chapter's self-test as the reader's section carries it, and the `book_quiz` answer that marks it.
import { asInt, entriesIn, intOrNull, isTrue, textOf, type Json } from './json';

export interface Choice {
  /** Shown in the option's circle and sent as the answer. */
  key: string;
  text: string;
}

export interface Question {
  /** The text form of the question's id: it keys the answers and the results. */
  id: string;
  /** "multiple_choice"; any other type is a fill-in question. */
  choice: boolean;
  question: string;
  choices: Choice[];
}

export interface Quiz {
  /** Sent back as "quiz_id"; the reader keys the view by it. */
  id: string;
  chapter: string;
  /** The number of questions, shown as it comes. */
  total: string;
  /** The best earlier score, none when never taken. */
  best: number | null;
  questions: Question[];
}

export interface QuestionResult {
  id: string;
  correct: boolean;
  /** The key of the right option of a choice question. */
  answer: string;
  answerText: string;
  /** What the service received; compared with the keys in upper case. */
  given: string;
}

export interface QuizResult {
  score: number;
  total: number;
  results: QuestionResult[];
}

export function decodeQuiz(json: Json): Quiz {
  return {
    id: textOf(json.id),
    chapter: textOf(json.chapter),
    total: textOf(json.total),
    best: intOrNull(json.best),
    questions: entriesIn(json.questions).map((q) => ({
      id: textOf(q.id),
      choice: q.type === 'multiple_choice',
      question: textOf(q.question),
      choices: entriesIn(q.choices).map((c) => ({ key: textOf(c.key), text: textOf(c.text) })),
    })),
  };
}

export function decodeQuizResult(answer: Json): QuizResult {
  return {
    score: asInt(answer.score),
    total: asInt(answer.total),
    results: entriesIn(answer.results).map((r) => ({
      id: textOf(r.id),
      correct: isTrue(r.correct),
      answer: textOf(r.answer),
      answerText: textOf(r.answer_text),
      given: textOf(r.given),
    })),
  };
}
