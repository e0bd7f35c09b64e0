export { ResearchCardsArea, ResearchPlanCard, ResearchProgressCard, ResearchPlanEditor } from './ResearchCards';
export { ComposerTopPanel, ResearchSourcesPanel, AgentTaskPanel } from './AgentPanels';
