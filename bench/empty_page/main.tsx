// The bench's reference: the least a React 19 + Vite page does before its first frame.
import { createRoot } from "react-dom/client";

const container = document.getElementById("root");
if (container === null) throw new Error("No #root element");
createRoot(container).render(<h1>Empty page</h1>);
