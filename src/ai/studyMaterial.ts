// The study library's records: generated quizzes, flashcard decks and cheatsheets.

export type StudyMaterialType = "quiz" | "flashcards" | "cheatsheet";

export interface QuizQuestion {
  question: string;
  options: string[];
  answerIndex: number;
  explanation?: string;
}

export interface Flashcard {
  front: string;
  back: string;
}

export interface StudyMaterial {
  id: string;
  type: StudyMaterialType;
  title: string;
  createdAt: number;
  folderId?: string;
  quiz?: QuizQuestion[];
  flashcards?: Flashcard[];
  /** Markdown with LaTeX. */
  cheatsheet?: string;
  updatedAt?: number;
  deletedAt?: number;
}

export interface StudyFolder {
  id: string;
  name: string;
  parentId?: string | null;
  createdAt: number;
  updatedAt?: number;
  deletedAt?: number;
}
