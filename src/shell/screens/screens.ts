// Every screen after the login, in one module loaded on demand: the boot and login screens need none of it, and one
// module keeps the libraries the screens share (animations, gestures, photos) in one lazily loaded file.
export { BookView } from '@/book/BookView';
export { Onboarding } from '@/book/landing/Onboarding';
export { ConversationScreen } from '@/interview/screen/ConversationScreen';
export { OrganizeScreen } from '@/organize/OrganizeScreen';
export { MyScreen } from '@/account/MyScreen';
export { FamilyQuestionsScreen } from '@/book/family/FamilyQuestionsScreen';
export { Setup } from '@/account/Setup';
