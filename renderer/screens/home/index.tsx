// The home view.
export { HomeView } from "./HomeView.tsx";
export { formatClock, greeting } from "./day.ts";
export { loadHomeData } from "./useHomeData.ts";
