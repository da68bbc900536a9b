// The study library's folders; the materials themselves (quizzes, flashcard decks and
// cheatsheets) are records of the page model.

export interface StudyFolder {
  id: string;
  name: string;
  parentId?: string | null;
  createdAt: number;
  updatedAt?: number;
  deletedAt?: number;
}
