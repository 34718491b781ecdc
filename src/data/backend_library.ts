/**
 * The backend's client library, in a module of its own so the build gives it a chunk of its own:
 * a start without a login draws its first frame without it (see `BackendClient.load`).
 */
export { createClient } from '@supabase/supabase-js';
