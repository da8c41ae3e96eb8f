import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Assets } from '../../../../gen/assets.gen';
import { Button } from '../../../../shared/widgets/button';
import { LoadingIndicator } from '../../../../shared/widgets/loading_indicator';
import { Title } from '../../../../shared/widgets/text';
import type { FeedbackQuestion } from '../data/feedback_question';
import { FeedbackStatus, type FeedbackState } from '../cubit/feedback_state';
import styles from './session_complete.module.css';

/** Seconds before the screen submits (or skips) by itself. */
export const COMPLETION_COUNTDOWN_S = 10;

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export function ordinalSuffix(day: number): string {
  if (day % 100 >= 11 && day % 100 <= 13) return 'th';
  switch (day % 10) {
    case 1:
      return 'st';
    case 2:
      return 'nd';
    case 3:
      return 'rd';
    default:
      return 'th';
  }
}

/** "November 2nd, 2026": the local calendar day of the device, English names whatever its language. */
export function formatNextSessionDate(date: Date): string {
  const day = date.getDate();
  return `${MONTHS[date.getMonth()]} ${day}${ordinalSuffix(day)}, ${date.getFullYear()}`;
}

export function countdownText(secondsLeft: number): string {
  return `You will be automatically logged out in ${secondsLeft} second${secondsLeft === 1 ? '' : 's'}`;
}

export function greeting(firstName: string | undefined): string {
  return firstName ? `Keep going, ${firstName}!` : 'Keep going!';
}

export interface SessionCompleteViewProps {
  readonly feedback: FeedbackState;
  readonly firstName: string | undefined;
  readonly onAnswer: (questionId: string, answer: string) => void;
  readonly onRetry: () => void;
  /** The button and the end of the countdown: submit when something is answered, else skip. */
  readonly onSend: () => void;
  /** False while something lies above the screen: the countdown starts only once the patient can see it. */
  readonly inFront?: boolean;
}

/**
 * The last screen of a session. A 10 s countdown, running only while the screen is in front, ends in
 * `onSend` unless a pointer goes down anywhere on the screen first (seen in the capture phase, before the
 * control under it); a stopped countdown never restarts.
 */
export function SessionCompleteView(props: SessionCompleteViewProps): ReactNode {
  const [secondsLeft, setSecondsLeft] = useState(COMPLETION_COUNTDOWN_S);
  // Stopped by a touch, or ended by the automatic step: either way the line goes.
  const [stopped, setStopped] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const onSend = useRef(props.onSend);
  onSend.current = props.onSend;

  const inFront = props.inFront ?? true;
  // Kept across a spell under another route: the countdown pauses there and goes on from where it was.
  const left = useRef(COMPLETION_COUNTDOWN_S);
  const done = useRef(false);

  useEffect(() => {
    if (!inFront || done.current) return undefined;
    const id = setInterval(() => {
      if (left.current > 1) {
        left.current -= 1;
        setSecondsLeft(left.current);
        return;
      }
      clearInterval(id);
      timer.current = undefined;
      done.current = true;
      setStopped(true);
      onSend.current();
    }, 1000);
    timer.current = id;
    return () => {
      clearInterval(id);
      timer.current = undefined;
    };
  }, [inFront]);

  const cancel = () => {
    if (done.current) return;
    if (timer.current !== undefined) clearInterval(timer.current);
    timer.current = undefined;
    done.current = true;
    setStopped(true);
  };

  return (
    <div
      className={styles.page}
      data-testid="session_complete"
      onPointerDownCapture={cancel}
      // A wheel has no pointer going down: on a desktop its first turn is the start of a scroll.
      onWheelCapture={cancel}
    >
      <SessionCompleteCardWithBanner
        firstName={props.firstName}
        nextSessionDate={props.feedback.nextSessionDate}
      />
      <SessionCompleteQuestions feedback={props.feedback} onAnswer={props.onAnswer} onRetry={props.onRetry} />
      <SessionCompleteFooter
        feedback={props.feedback}
        secondsLeft={stopped ? undefined : secondsLeft}
        onSend={props.onSend}
      />
    </div>
  );
}

export function SessionCompleteFooter(props: {
  feedback: FeedbackState;
  secondsLeft: number | undefined;
  onSend: () => void;
}): ReactNode {
  const { status, error } = props.feedback;
  const submitting = status === FeedbackStatus.submitting;
  return (
    <div className={styles.footer}>
      {status === FeedbackStatus.error && error !== undefined && (
        <p className={styles.error} role="alert">
          {error.message}
        </p>
      )}
      <button
        type="button"
        className={styles.send}
        aria-busy={submitting}
        aria-label={submitting ? 'Send Feedback & Logout' : undefined}
        onClick={() => {
          if (!submitting) props.onSend();
        }}
      >
        {submitting ? <span className={styles.buttonSpinner} aria-hidden="true" /> : 'Send Feedback & Logout'}
      </button>
      {props.secondsLeft !== undefined && (
        <p className={styles.countdown} aria-live="polite">
          {countdownText(props.secondsLeft)}
        </p>
      )}
    </div>
  );
}

export function SessionCompleteCardWithBanner(props: {
  firstName: string | undefined;
  nextSessionDate: Date | undefined;
}): ReactNode {
  return (
    <div className={styles.cardWithBanner}>
      <SessionCompleteCard firstName={props.firstName} />
      {props.nextSessionDate !== undefined && <NextSessionBanner date={props.nextSessionDate} />}
    </div>
  );
}

function SessionCompleteCard(props: { firstName: string | undefined }): ReactNode {
  return (
    <div className={styles.card}>
      {Assets.images.completionPage.image({ fit: 'contain', className: styles.picture })}
      <div className={styles.cardText}>
        <Title as="h1" size="md" tone="inherit" className={styles.headline}>
          {'✨\nSession\nCompleted.'}
        </Title>
        <p className={styles.greeting}>{greeting(props.firstName)}</p>
        <p className={styles.counts}>Every Session Counts.</p>
      </div>
      <GlowingDot />
    </div>
  );
}

/** A white dot whose glow swells and fades (a CSS animation, so nothing to dispose). */
export function GlowingDot(): ReactNode {
  return <span className={styles.glowingDot} aria-hidden="true" data-testid="glowing_dot" />;
}

function NextSessionBanner(props: { date: Date }): ReactNode {
  return (
    <div className={styles.banner}>
      <NextSessionDateText date={props.date} />
    </div>
  );
}

export function NextSessionDateText(props: { date: Date }): ReactNode {
  return (
    <p className={styles.bannerText}>
      <span className={styles.bannerLead}>See you for your next session on</span>
      <span className={styles.bannerDate}>{`:  ${formatNextSessionDate(props.date)}`}</span>
    </p>
  );
}

export function SessionCompleteQuestions(props: {
  feedback: FeedbackState;
  onAnswer: (questionId: string, answer: string) => void;
  onRetry: () => void;
}): ReactNode {
  const { status, questions, error, answers } = props.feedback;
  if (status === FeedbackStatus.loadingQuestions) {
    return <LoadingIndicator label="Loading questions" className={styles.questionsLoading} />;
  }
  if (status === FeedbackStatus.error && questions.length === 0) {
    return (
      <div className={styles.loadError}>
        <p className={styles.error}>{error?.message || 'Failed to load questions.'}</p>
        <Button variant="text" onClick={props.onRetry}>
          Try Again
        </Button>
      </div>
    );
  }
  return (
    <div className={styles.questions}>
      {questions
        .filter((q) => q.isActive)
        .map((q, index) => (
          <FeedbackQuestionWidget
            // Ids may be missing (empty) or repeated; the position keeps the keys apart.
            key={`${index}:${q.id}`}
            question={q}
            answer={answers.get(q.id)}
            onAnswer={(text) => props.onAnswer(q.id, text)}
          />
        ))}
    </div>
  );
}

interface QuestionProps {
  readonly question: FeedbackQuestion;
  readonly answer: string | undefined;
  readonly onAnswer: (text: string) => void;
}

/** The answer control follows the type in any letter case; an unknown type is a face rating. */
export function FeedbackQuestionWidget(props: QuestionProps): ReactNode {
  const type = props.question.questionType.toUpperCase();
  const headingId = useQuestionId();
  return (
    <section className={styles.question} aria-labelledby={headingId}>
      <QuestionHeader question={props.question} headingId={headingId} />
      {type === 'MCQ' ? (
        <McqQuestion {...props} />
      ) : type === 'INPUT' ? (
        <InputQuestion {...props} headingId={headingId} />
      ) : (
        <FaceIconQuestion {...props} />
      )}
    </section>
  );
}

let nextQuestionId = 1;
function useQuestionId(): string {
  const [id] = useState(() => `feedback_question_${nextQuestionId++}`);
  return id;
}

function QuestionHeader(props: { question: FeedbackQuestion; headingId: string }): ReactNode {
  const { question, description } = props.question;
  return (
    <div className={styles.header}>
      <h2 id={props.headingId} className={styles.questionText}>
        {question}
      </h2>
      {description !== undefined && <p className={styles.description}>{description}</p>}
    </div>
  );
}

function McqQuestion(props: QuestionProps): ReactNode {
  return (
    <div className={styles.chips}>
      {props.question.options.map((option, index) => {
        const selected = option === props.answer;
        return (
          <button
            key={`${index}:${option}`}
            type="button"
            className={selected ? styles.chipSelected : styles.chip}
            aria-pressed={selected}
            onClick={() => props.onAnswer(option)}
          >
            {option}
          </button>
        );
      })}
    </div>
  );
}

function InputQuestion(props: QuestionProps & { headingId: string }): ReactNode {
  const hint = props.question.options[0] ?? 'Tell us more in your own words...';
  // The field keeps its own text: the controller publishes a turn later, and a field reset meanwhile
  // would move the caret.
  const [text, setText] = useState(props.answer ?? '');
  return (
    <textarea
      className={styles.input}
      rows={3}
      placeholder={hint}
      aria-labelledby={props.headingId}
      value={text}
      onChange={(event) => {
        setText(event.target.value);
        props.onAnswer(event.target.value);
      }}
    />
  );
}

const FACES = [
  Assets.faceIcons.faceIcon1,
  Assets.faceIcons.faceIcon2,
  Assets.faceIcons.faceIcon3,
  Assets.faceIcons.faceIcon4,
  Assets.faceIcons.faceIcon5,
] as const;

function FaceIconQuestion(props: QuestionProps): ReactNode {
  return (
    <div className={styles.faces}>
      {FACES.map((face, index) => {
        const value = String(index + 1);
        const selected = value === props.answer;
        return (
          <button
            key={value}
            type="button"
            className={selected ? styles.faceSelected : styles.face}
            aria-pressed={selected}
            aria-label={`${value} of 5`}
            onClick={() => props.onAnswer(value)}
          >
            {face.svg({
              height: 36,
              colorFilter: selected ? 'var(--color-primary)' : 'var(--color-neutral-400)',
            })}
          </button>
        );
      })}
    </div>
  );
}
