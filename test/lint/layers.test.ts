/**
 * The layer rule of `npm run lint`, run on small sources placed in real folders. It matters most that
 * a wrong import fails: a resolver that stopped finding files would let every import pass.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Both describe blocks share this instance. Its cwd is the directory the tests are started from,
 * and ESLint looks up its config and resolves the relative paths in the rows from there, so the
 * tests must run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Returns the layer rule's messages for `code` linted as if it were stored at `filePath`. Nothing
 * is written to disk: the path alone places the text in a layer. For a path that does exist, such
 * as server/stack.ts, the text passed in is linted, not the file's own content.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. A relative import is resolved from the
  // folder of `filePath`, so '../stack' in server/notifier/zz.ts means server/stack.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so an unused import in a sample cannot change the count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('layer rule', () => {
  it.each([
    [
      'a page reaching the store handle',
      'src/user/zz_page.tsx',
      "import { appDeps } from '@/services/app_deps';",
      /"page" to file of category "service"/,
    ],
    [
      'a page reaching an adapter',
      'src/user/zz_page.tsx',
      "import { LocalBackend } from '@/store/local/local_backend';",
      /"page" to file of category "adapter"/,
    ],
    [
      'a controller importing a page',
      'src/user/zz_controller.ts',
      "import { ProfileScreen } from '@/user/dashboard/list_screen/profile/profile_screen';",
      /"controller" to file of category "page"/,
    ],
    [
      'a controller drawing',
      'src/user/zz_controller.ts',
      "import { IonButton } from '@ionic/react';",
      /controller code may not import @ionic\/react/,
    ],
    [
      'a service importing a controller',
      'src/services/zz.ts',
      "import { ProfileController } from '../user/dashboard/list_screen/profile/profile_controller';",
      /"service" to file of category "controller"/,
    ],
    [
      'the platform importing a service',
      'src/platform/zz.ts',
      "import { appDeps } from '@/services/app_deps';",
      /"platform" to file of category "service"/,
    ],
    [
      'the stack importing a page',
      'server/zz.ts',
      "import { ProfileScreen } from '@/user/dashboard/list_screen/profile/profile_screen';",
      /"server-service" to file of category "page"/,
    ],
    [
      "the stack importing the app's services",
      'server/zz.ts',
      "import { appDeps } from '@/services/app_deps';",
      /"server-service" to file of category "service"/,
    ],
    [
      'a service importing the stack’s assembly',
      'server/notifier/zz.ts',
      "import { startStack } from '../stack';",
      /"server-service" to file of category "server-assembly"/,
    ],
    [
      'the documents importing a service',
      'server/documents/zz.ts',
      "import { callersClass } from '../class_roster';",
      /"server-documents" to file of category "server-service"/,
    ],
    [
      'the store engine importing a service',
      'server/store/zz.ts',
      "import { AccountService } from '../auth/accounts';",
      /"server-documents" to file of category "server-service"/,
    ],
    [
      'the toolkit importing the documents',
      'server/http/zz.ts',
      "import { DocumentEngine } from '../store/engine';",
      /"server-toolkit" to file of category "server-documents"/,
    ],
    [
      'the assembly importing an entry point',
      'server/stack.ts',
      "import '../server/main';",
      /"server-assembly" to file of category "server-entry"/,
    ],
    [
      "a companion's browser page importing its server side",
      'server/companion/face/page/zz.ts',
      "import { FaceData } from '../face_data';",
      /"server-page" to file of category "server-service"/,
    ],
    [
      'app code importing test support',
      'src/store/zz.ts',
      "import { fakeAuth } from '../../test/support/fake_auth';",
      /"store" to file of category "test-support"/,
    ],
    [
      'app code importing test support by its alias',
      'src/user/zz_controller.ts',
      "import { fakeAuth } from '@test/support/fake_auth';",
      /"controller" to file of category "test-support"/,
    ],
  ])('refuses %s', async (_name, filePath, code, message) => {
    // The empty export adds no import of its own, so the row's single import is all the rule can
    // report on.
    const errors = await layerErrors(filePath, `${code}\nexport {};\n`);
    // Exactly one message is expected, so a row should hold one forbidden import and nothing else
    // the rule refuses.
    expect(errors).toHaveLength(1);
    // The pattern names the category on each side where the row is about two layers, so a refusal
    // for a different reason, or a file sorted into the wrong layer, still fails.
    expect(errors[0]).toMatch(message);
  });

  // These rows are the counterpart of the refused ones and may hold several imports, all of which
  // must pass. For example, server/zz.ts is refused '@/services/app_deps' above but may import
  // '@/store/timestamp' here.
  it.each([
    [
      'a page using its controller and the records',
      'src/user/zz_page.tsx',
      "import { ProfileController } from '@/user/dashboard/list_screen/profile/profile_controller';\nimport { tolerant } from '@/store/collections';",
    ],
    ['a page naming a store type', 'src/user/zz_page.tsx', "import type { DocumentStore } from '@/store/document_store';"],
    [
      'a controller using the store and the platform',
      'src/user/zz_controller.ts',
      "import { appDeps } from '@/services/app_deps';\nimport { log } from '@/platform/log';\nimport { makeObservable } from 'mobx';",
    ],
    [
      "the stack using the store's pure helpers",
      'server/zz.ts',
      "import { Timestamp } from '@/store/timestamp';\nimport { StoreError } from '@/store/errors';",
    ],
    [
      'a service using the documents and the toolkit',
      'server/notifier/zz.ts',
      "import type { DocumentPort } from '../documents/port';\nimport { RouteError } from '../http/errors';",
    ],
    ['an entry point starting the assembly', 'server/zz/standalone.ts', "import { startStack } from '../stack';"],
    ['the documents standing on the toolkit', 'server/documents/zz.ts', "import { firebaseAdminApp } from '../firebase_app';"],
  ])('allows %s', async (_name, filePath, code) => {
    // Comparing with an empty list, not a length, makes a failure print the messages of the
    // refused imports.
    expect(await layerErrors(filePath, `${code}\nexport {};\n`)).toEqual([]);
  });
});

describe('first chunk rule', () => {
  // Works like layerErrors but keeps the messages of no-restricted-imports, a separate rule that
  // looks at the import's name and not at layers. It appends the empty export itself, so callers
  // pass only the imports.
  async function refused(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
  }

  it.each([
    ['the shell', 'src/main/zz.tsx', "import { IonButton } from '@ionic/react';"],
    ['the welcome page', 'src/user/main_screen/welcome.tsx', "import { IonContent } from '@ionic/react';"],
    ['a platform UI helper', 'src/platform/zz.tsx', "import { addOutline } from 'ionicons/icons';"],
  ])('keeps @ionic/react and the icon list out of %s', async (_name, filePath, code) => {
    // One message per row, and it must point to src/platform/ionic_shell.tsx. That path is part of
    // the expected wording, not the file being linted.
    expect(await refused(filePath, code)).toEqual([expect.stringMatching(/src\/platform\/ionic_shell\.tsx/)]);
  });

  // The path lies in the same folder as welcome.tsx, which is refused above, so this pins the
  // restriction to the single page and not to its folder.
  it('lets a page fetched later take both', async () => {
    expect(
      await refused(
        'src/user/main_screen/zz.tsx',
        "import { IonButton } from '@ionic/react';\nimport { addOutline } from 'ionicons/icons';",
      ),
    ).toEqual([]);
  });
});
