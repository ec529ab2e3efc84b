import { AnswerStore } from './answers';
import { AuditStore } from './audit';
import { JoinedUnit, type Db } from './db';
import { DeviceStore } from './devices';
import { LoginAttemptStore } from './loginAttempts';
import { MemberStore } from './members';
import { OperatorSessionStore } from './operatorSessions';
import { OperatorStore } from './operators';
import { PaperStore } from './papers';
import { ReleaseStore } from './releases';
import { ResultStore } from './results';
import { RewardStore } from './rewards';
import { SessionStore } from './sessions';

/** The settings that stores apply themselves. */
export interface StoreSettings {
  /** A session ends after this long without a request. */
  sessionIdleMs: number;
  /** The login throttle's window. */
  loginWindowMs: number;
}

/** Every store, over the engine or over one write unit. */
export class Stores {
  readonly members: MemberStore;
  readonly sessions: SessionStore;
  readonly devices: DeviceStore;
  readonly papers: PaperStore;
  readonly answers: AnswerStore;
  readonly rewards: RewardStore;
  readonly releases: ReleaseStore;
  readonly loginAttempts: LoginAttemptStore;
  readonly operators: OperatorStore;
  readonly operatorSessions: OperatorSessionStore;
  readonly audit: AuditStore;
  readonly results: ResultStore;

  constructor(
    private readonly db: Db,
    private readonly settings: StoreSettings,
  ) {
    this.members = new MemberStore(db);
    this.sessions = new SessionStore(db, settings.sessionIdleMs);
    this.devices = new DeviceStore(db);
    this.papers = new PaperStore(db);
    this.answers = new AnswerStore(db);
    this.rewards = new RewardStore(db);
    this.releases = new ReleaseStore(db);
    this.loginAttempts = new LoginAttemptStore(db, settings.loginWindowMs);
    this.operators = new OperatorStore(db);
    this.operatorSessions = new OperatorSessionStore(db, settings.sessionIdleMs);
    this.audit = new AuditStore(db);
    this.results = new ResultStore(db);
  }

  /**
   * Runs `work` as one write unit, its calls of every store all in or all undone, and resolves
   * once it is durable; within a unit, it is part of that unit.
   */
  write<T>(work: (stores: Stores) => Promise<T>): Promise<T> {
    return this.db.write((tx) => work(new Stores(new JoinedUnit(tx), this.settings)));
  }
}
