// The study library's records: generated quizzes, flashcard decks and cheatsheets.

export type { Flashcard, QuizQuestion, StudyMaterial, StudyMaterialType } from "../model/recordParts";

export interface StudyFolder {
  id: string;
  name: string;
  parentId?: string | null;
  createdAt: number;
  updatedAt?: number;
  deletedAt?: number;
}
